import type { CreateItemArgs } from '../src/common/sql_helper.ts';

/** One finished speed test as the results database is given it (rates in bit/s). */
export const RESULT_ITEM: CreateItemArgs = {
  ping: '25',
  jitter: 7,
  packetLoss: 40,
  downloadSpeed: 12_346_000,
  uploadSpeed: 5_000_000,
  downloadSpeedPoints: '1000000,12346000',
  uploadSpeedPoints: '2000000,5000000',
  networkType: 'Wi-Fi',
  networkName: 'home',
  internalIp: '192.168.1.5',
  externalIp: '203.0.113.9',
  latitude: '39.9',
  longitude: '116.4',
  isp: '中国电信',
  node: '北京联通',
};
