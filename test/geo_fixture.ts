import type { IPInfoFields } from '../src/models/ipinfo.ts';

/** The address the geolocation stand-ins report as the device's own. */
export const OWN_ADDRESS = '203.0.113.7';

/**
 * A successful answer of the IP-geolocation service (an address in Beijing),
 * as the tests' loopback stand-ins give it; `overrides` replaces fields.
 */
export function geoAnswer(overrides: Partial<IPInfoFields> = {}): IPInfoFields {
  return {
    status: 'success',
    country: '中国',
    countryCode: 'CN',
    region: 'BJ',
    regionName: '北京',
    city: '北京',
    lat: 39.9,
    lon: 116.4,
    isp: 'Chinanet',
    org: 'China Telecom',
    query: OWN_ADDRESS,
    ...overrides,
  };
}
