/*
 * Checks that a finished run survives the way into the results database and back, using the host's
 * SQLite plugin over a bridge and a temporary data directory. Run figures become a row through
 * `buildSpeedRecord`, are inserted and read again through `SQLHelper`, and end as texts. One test
 * compares the detail texts built straight from the run with those built from its stored record;
 * the other checks the row and its record map. The database is reached through the default bridge,
 * so that has to be set before a test and outlive the closing of the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { Global } from './global.ts';
import {
  buildSpeedRecord,
  detailTextsOfRecord,
  detailTextsOfRun,
  toRecord,
  type RunFigures,
} from './result_record.ts';
import { SQLHelper } from './sql_helper.ts';

/** The columns of version 1, in the stored order. */
const VERSION_1_KEYS = [
  'id',
  'ping',
  'jitter',
  'packetLoss',
  'downloadSpeed',
  'uploadSpeed',
  'downloadSpeedPoints',
  'uploadSpeedPoints',
  'networkType',
  'networkName',
  'internalIp',
  'externalIp',
  'latitude',
  'longitude',
  'isp',
  'node',
  'note',
  'createdAt',
  'modifiedAt',
];
/** The texts the detail page is opened with, besides `source` and the latencies (given only when measured). */
const DETAIL_KEYS = VERSION_1_KEYS.filter(
  (k) => !['id', 'latitude', 'longitude', 'note', 'modifiedAt'].includes(k),
);
/**
 * The optional columns that `MEASURED` fills. `rpm`, `downloadBytes` and `uploadBytes` are
 * optional too, but no run here gives them, so their keys must be absent from the texts.
 */
const LATENCY_KEYS = [
  'idleLatency',
  'downloadLatencyMedian',
  'downloadLatencyP90',
  'uploadLatencyMedian',
  'uploadLatencyP90',
];

/** A run in which every figure differs from every other, so a column read from the wrong place shows. */
const MEASURED: RunFigures = {
  averageDelay: 24.5,
  jitter: 3.4,
  packetLossRate: 10,
  currentDownload: 94.6,
  currentUpload: 31.2,
  downloadBps: 94_612_345,
  uploadBps: 31_234_567,
  downloadPointsBps: [90_000_000.4, 94_600_000],
  uploadPointsBps: [30_000_000, 31_200_000, 31_250_000],
  networkType: 'Wi-Fi',
  networkName: '家里, "5G"\n二楼',
  internalIp: '192.168.1.20',
  clientIp: '203.0.113.9',
  clientIsp: '中国电信',
  clientLatitude: 39.9,
  clientLongitude: -116.25,
  node: '上海电信',
  factor: 1_000_000,
  latency: {
    idleLatency: 11.3,
    downloadLatencyMedian: 48.5,
    downloadLatencyP90: 97.1,
    uploadLatencyMedian: 62,
    uploadLatencyP90: 130.4,
  },
};

/** A run that measured little: no latency, no client facts, rates from the page's unit. */
const SPARSE: RunFigures = {
  averageDelay: null,
  jitter: 0,
  packetLossRate: 100,
  currentDownload: 0,
  currentUpload: 512,
  downloadPointsBps: [],
  uploadPointsBps: [512_000],
  networkType: '',
  networkName: '---',
  internalIp: '',
  clientIp: null,
  clientIsp: null,
  clientLatitude: null,
  clientLongitude: null,
  node: '',
  factor: 1_000,
};

describe('a result from its run to the detail page', () => {
  let dataDir: string;
  let harness: BridgeHarness;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-record-'));
    harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
  });

  afterEach(async () => {
    // The database closes first, while the bridge to its plugin still stands; the directory goes
    // last, once nothing holds the file open.
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['every figure measured', MEASURED, [...DETAIL_KEYS, ...LATENCY_KEYS]],
    ['little measured', SPARSE, DETAIL_KEYS],
    ['loss not measured', { ...MEASURED, packetLossRate: null }, [...DETAIL_KEYS, ...LATENCY_KEYS]],
  ])('gives the history the same detail texts as the run, %s', async (_name, run, keys) => {
    const id = await SQLHelper.createItem(buildSpeedRecord(run));
    await Global.refreshRecords();
    const listed = Global.stItems.find((r) => r.id === String(id));
    expect(listed).toBeDefined();
    // The history list leaves out the two rate series, so they are fetched by id and merged in
    // before the texts are built.
    const series = await SQLHelper.getItemSeries(id);
    const fromHistory = detailTextsOfRecord({ ...listed!, ...series }, 'history');
    // A run carries no time of its own, so the stored row's time is passed in; otherwise
    // `createdAt` would differ between the two sides.
    const fromRun = detailTextsOfRun(run, listed!.createdAt ?? '');

    expect(Object.keys(fromRun).sort()).toEqual([...keys, 'source'].sort());
    // `source` is the one permitted difference. For `SPARSE` both sides must give "N/A" as ping
    // and 512 × 1,000 = "512000" as upload speed.
    expect(fromHistory).toEqual({ ...fromRun, source: 'history' });
    // Stored as NULL, never as a 0 % nobody saw.
    expect(fromHistory.packetLoss).toBe(
      run.packetLossRate === null ? '' : String(run.packetLossRate),
    );
  });

  it('stores every value of the run as written and reads every column back as text', async () => {
    const values = buildSpeedRecord(MEASURED);
    // The delay 24.5 rounds half away from zero to "25" and the jitter 3.4 to 3. The download
    // speed is `downloadBps` as it stands, not 94.6 × 1,000,000 = 94,600,000 from the page's unit.
    expect(values).toMatchObject({
      ping: '25',
      jitter: 3,
      downloadSpeed: 94_612_345,
      latitude: '39.9',
      longitude: '-116.25',
    });
    const id = await SQLHelper.createItem(values);
    const [row] = (await SQLHelper.getItems()).filter((r) => r.id === id);
    expect(row).toMatchObject({ ...values, id, note: '' });

    const record = toRecord(row!);
    // Unsorted on purpose: the record's key order is part of what is checked, with the latencies
    // after the version 1 columns.
    expect(Object.keys(record!)).toEqual([...VERSION_1_KEYS, ...LATENCY_KEYS]);
    expect(record).toMatchObject({
      id: String(id),
      ping: '25',
      jitter: '3',
      packetLoss: '10',
      downloadSpeed: '94612345',
      uploadSpeed: '31234567',
      downloadSpeedPoints: '90000000,94600000',
      uploadSpeedPoints: '30000000,31200000,31250000',
      networkName: '家里, "5G"\n二楼',
      externalIp: '203.0.113.9',
      isp: '中国电信',
      idleLatency: '11.3',
      uploadLatencyMedian: '62',
      uploadLatencyP90: '130.4',
    });
    expect(record!.createdAt).toBe(record!.modifiedAt);
  });
});
