/**
 * One answer of the IP-geolocation service. Parsing is strict: the nine text
 * keys must hold texts and "lat"/"lon" numbers; there are no defaults, so the
 * service's failure answer (no "country" and friends) does not convert.
 */

import { field, readFields, type ScalarOf } from '../platform/protocol/json_fields.ts';
import { FieldRecord } from './model_fields.ts';
import { doubleToString } from './real_text.ts';

export { doubleToString } from './real_text.ts';

/** The answer's fields, in the order of its keys. */
const IPINFO_FIELDS = [
  /** The address the answer is for, as the service echoes it. */
  field('query', 'text'),
  field('status', 'text'),
  field('country', 'text'),
  field('countryCode', 'text'),
  field('region', 'text'),
  field('regionName', 'text'),
  field('city', 'text'),
  field('lat', 'real'),
  field('lon', 'real'),
  field('isp', 'text'),
  field('org', 'text'),
] as const;

export type IPInfoFields = {
  readonly [F in (typeof IPINFO_FIELDS)[number] as F['name']]: ScalarOf[F['kind']];
};

export class IPInfo extends FieldRecord implements IPInfoFields {
  /** The address the answer is for, as the service echoes it. */
  declare readonly query: string;
  declare readonly status: string;
  declare readonly country: string;
  declare readonly countryCode: string;
  declare readonly region: string;
  declare readonly regionName: string;
  declare readonly city: string;
  declare readonly lat: number;
  declare readonly lon: number;
  declare readonly isp: string;
  declare readonly org: string;

  constructor(fields: IPInfoFields) {
    super(fields, IPINFO_FIELDS, 'IPInfo');
  }

  /** Throws a TypeError when `value` is not an object or a field is missing, null or of another type. */
  static fromMap(value: unknown): IPInfo {
    return new IPInfo(readFields(value, 'IPInfo', IPINFO_FIELDS) as unknown as IPInfoFields);
  }

  /** JSON text of `toMap()`; "lat" and "lon" are written as reals ("lat":0.0). */
  override toJson(): string {
    const parts = Object.entries(this.toMap()).map(([k, v]) => {
      const value =
        typeof v === 'number'
          ? Number.isFinite(v)
            ? doubleToString(v)
            : JSON.stringify(v)
          : JSON.stringify(v);
      return JSON.stringify(k) + ':' + value;
    });
    return '{' + parts.join(',') + '}';
  }
}
