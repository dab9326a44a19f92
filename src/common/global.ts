import type { BfServer } from '../models/servers_response.ts';
import { DeviceInfoPlugin, type AndroidDeviceInfo } from '../platform/device_info.ts';
import { PackageInfo } from '../platform/package_info.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import type { ResultRecordMap } from './result_record.ts';
import { DEFAULT_SPEED_UNIT, type SpeedUnit } from './speed_unit.ts';
import { RecordPaging, refreshRecords } from './sql_helper.ts';

/** One stored speed-test result: text keys to text values. In the history's lists the two rate series are left out. */
export type ResultRecord = ResultRecordMap;

/**
 * Application-wide state shared between pages for the life of the process.
 * The settings live in memory only and start from their defaults at every
 * launch; only the preference flags are stored.
 */
export class Global {
  private constructor() {}

  static appStartTime: number | undefined;
  static speedUnit: SpeedUnit = DEFAULT_SPEED_UNIT;
  static speedDuration = '30';
  static pingPackets = '10';
  static signalSamples = '10';
  private static _stItems: ResultRecord[] | undefined;
  private static _stSelections: boolean[] | undefined;
  private static _stPaging: RecordPaging | undefined;
  private static _bfTestServers: BfServer[] | undefined;
  static selectedServer: BfServer | null = null;
  static clientIp: string | null = null;
  static clientIsp: string | null = null;
  static clientLatitude: number | null = null;
  static clientLongitude: number | null = null;
  private static _packageInfo: PackageInfo | undefined;
  static deviceInfo: AndroidDeviceInfo | null = null;
  private static _prefs: SharedPreferences | undefined;

  // The lists and the package record are made on first access.
  static get stItems(): ResultRecord[] {
    return (Global._stItems ??= []);
  }
  static set stItems(v: ResultRecord[]) {
    Global._stItems = v;
  }
  static get stSelections(): boolean[] {
    return (Global._stSelections ??= []);
  }
  static set stSelections(v: boolean[]) {
    Global._stSelections = v;
  }
  /** Where the next page of `stItems` starts, and the tick of results not loaded yet. */
  static get stPaging(): RecordPaging {
    return (Global._stPaging ??= new RecordPaging(Global.stItems, Global.stSelections));
  }
  static set stPaging(v: RecordPaging) {
    Global._stPaging = v;
  }
  /** How many results are stored, as the last load of the lists found them; the loaded ones when the lists are not the paging's. */
  static get stCount(): number {
    const paging = Global.stPaging;
    return paging.items === Global.stItems ? paging.storedCount : Global.stItems.length;
  }
  static get bfTestServers(): BfServer[] {
    return (Global._bfTestServers ??= []);
  }
  static set bfTestServers(v: BfServer[]) {
    Global._bfTestServers = v;
  }
  static get packageInfo(): PackageInfo {
    return (Global._packageInfo ??= PackageInfo.unknown());
  }
  static set packageInfo(v: PackageInfo) {
    Global._packageInfo = v;
  }

  private static get prefs(): SharedPreferences {
    if (!Global._prefs)
      throw new Error('Global.init() has not completed: the preferences store is not open');
    return Global._prefs;
  }

  /** Opens the preferences store, then starts writing "showAd" without waiting. */
  static async init(): Promise<void> {
    Global._prefs = await SharedPreferences.getInstance();
    void Global.saveShowAd();
  }

  static saveShowAd(): Promise<boolean> {
    return Global.prefs.setBool('showAd', true);
  }

  static getShowAd(): boolean | null {
    return Global.prefs.getBool('showAd');
  }

  /** The preferences store (open after `init`). */
  static get preferences(): SharedPreferences {
    return Global.prefs;
  }

  static async initPackageInfo(): Promise<void> {
    Global.packageInfo = await PackageInfo.fromPlatform();
  }

  static async initDeviceInfo(plugin = new DeviceInfoPlugin()): Promise<void> {
    Global.deviceInfo = await plugin.androidInfo;
  }

  /** Reloads `stItems` and `stSelections` from the results database: the first page of the newest. */
  static refreshRecords(): Promise<void> {
    return refreshRecords(Global);
  }

  /** Appends the next page of results to `stItems` and `stSelections`; nothing once all are in. */
  static loadMoreRecords(): Promise<void> {
    return Global.stPaging.loadMore();
  }

  /** Puts every field back to its launch value (tests; the application starts fresh each launch). */
  static resetForLaunch(): void {
    Global.appStartTime = undefined;
    Global.speedUnit = DEFAULT_SPEED_UNIT;
    Global.speedDuration = '30';
    Global.pingPackets = '10';
    Global.signalSamples = '10';
    Global._stItems = undefined;
    Global._stSelections = undefined;
    Global._stPaging = undefined;
    Global._bfTestServers = undefined;
    Global.selectedServer = null;
    Global.clientIp = null;
    Global.clientIsp = null;
    Global.clientLatitude = null;
    Global.clientLongitude = null;
    Global._packageInfo = undefined;
    Global.deviceInfo = null;
    Global._prefs = undefined;
  }
}
