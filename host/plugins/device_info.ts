/*
 * Describes the machine from the DMI entries in sysfs and from what node:os reports. A DMI value
 * that cannot be read, is empty or is filler text counts as absent, and the field takes its next
 * source.
 */
import { readFile } from 'node:fs/promises';
import { arch, hostname, release, version } from 'node:os';
import type { DeviceInfoRecord } from '../../src/platform/protocol/host_protocol.ts';

async function readDmi(name: string): Promise<string | undefined> {
  const v = await readFile(`/sys/devices/virtual/dmi/id/${name}`, 'utf8').catch(() => undefined);
  const t = v?.trim();
  // Only the start is compared, ignoring case, so "Default string" is dropped.
  return t && !/^(to be filled|default string|not specified|none)/i.test(t) ? t : undefined;
}

/** This machine described in the fields of an Android device record, filled where the system can tell. */
export async function readDeviceInfo(): Promise<DeviceInfoRecord> {
  const [product, vendor, board, boardVendor] = await Promise.all([
    readDmi('product_name'),
    readDmi('sys_vendor'),
    readDmi('board_name'),
    readDmi('board_vendor'),
  ]);
  // The system vendor wins here, while brand prefers the board vendor; with only one known, both
  // fields show it.
  const manufacturer = vendor ?? boardVendor ?? 'unknown';
  return {
    brand: boardVendor ?? vendor ?? 'unknown',
    device: hostname(),
    model: product ?? board ?? `${process.platform} ${arch()}`,
    manufacturer,
    product: product ?? 'unknown',
    hardware: arch(),
    host: hostname(),
    id: version(),
    isPhysicalDevice: true,
    version: { release: release(), sdkInt: 0, incremental: version(), codename: process.platform },
  };
}
