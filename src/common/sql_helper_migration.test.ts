/*
 * Checks how the results database copes with files left by other releases, using real SQLite files
 * on disk. Each test writes a file with raw better-sqlite3, lets SQLHelper or Global open it
 * through a bridge harness running the sqlite plugin, and then inspects it again over a separate
 * read-only connection or as bytes. Migration happens when the helper first opens the file, so
 * anything to be compared with the old state is captured before that. The default bridge and
 * Global are shared by the tests, so both are set up afresh around each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SqlArgument } from '../platform/sqlite.ts';
import { Global } from './global.ts';
import { LATENCY_COLUMNS, RECORD_KEYS } from './result_record.ts';
import { SQLHelper } from './sql_helper.ts';
import { RESULT_ITEM } from '../../test/result_fixture.ts';

const ITEM = RESULT_ITEM;

/**
 * Sets TZ until the promise of `run` settles, so everything awaited inside sees the zone; a
 * rejection restores it as well.
 */
function withTimeZone<T>(zone: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  return run().finally(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** The records table as version 1 of the application created it. */
const VERSION_1_RECORDS =
  'CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ping TEXT, jitter INTEGER, packetLoss INTEGER, ' +
  'downloadSpeed INTEGER, uploadSpeed INTEGER, downloadSpeedPoints TEXT, uploadSpeedPoints TEXT, networkType TEXT, networkName TEXT, ' +
  'internalIp TEXT, externalIp TEXT, latitude TEXT, longitude TEXT, isp TEXT, node TEXT, note TEXT, ' +
  'createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, modifiedAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP)';

describe('results database files of other versions', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  // A function because `dataDir` gets its value only in beforeEach, after this line has run.
  const dbFile = (): string => join(dataDir, 'databases', 'zorvik.db');

  /** A file as an older or newer release left it: its schema, rows and version. */
  function writeFile(version: number, rows: readonly Record<string, SqlArgument>[]): void {
    // SQLite creates a missing file but not a missing folder.
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    const db = new BetterSqlite(dbFile());
    try {
      db.exec(VERSION_1_RECORDS);
      db.exec(
        'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, skey TEXT UNIQUE, svalue INTEGER)',
      );
      // Keys and values of one object come in the same order, so names and placeholders line up.
      // The values are bound, which lets a network name with a comma and quotes go in unchanged.
      for (const r of rows) {
        const keys = Object.keys(r);
        db.prepare(
          `INSERT INTO records (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        ).run(...Object.values(r));
      }
      db.pragma(`user_version = ${version}`);
    } finally {
      db.close();
    }
  }

  // The row carries no id of its own: AUTOINCREMENT numbers the rows from 1, so `id` matches the
  // stored one only when rows are written in the order 1, 2, 3. For 1 the ping is "11" and the
  // download speed 1000000.
  const v1Row = (id: number, createdAt: string): Record<string, SqlArgument> => ({
    ping: String(10 + id),
    jitter: id,
    packetLoss: 0,
    downloadSpeed: 1_000_000 * id,
    uploadSpeed: 500_000 * id,
    downloadSpeedPoints: '1000000',
    uploadSpeedPoints: '500000',
    networkType: 'Wi-Fi',
    networkName: `网络, "${id}"`,
    internalIp: '10.0.0.2',
    externalIp: '',
    latitude: null,
    longitude: null,
    isp: '电信',
    node: '',
    note: '',
    createdAt,
    modifiedAt: createdAt,
  });

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-results-v-'));
    harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
  });

  // The folder is removed last, once the harness whose plugin keeps its files there has closed.
  afterEach(async () => {
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves a version-1 file with rows to the current version: old rows read as before, new rows keep their latencies', async () => {
    writeFile(1, [
      v1Row(1, '2024-03-01 16:05:09'),
      v1Row(2, '2024-03-02 08:00:00'),
      v1Row(3, '2024-03-03 09:30:00'),
    ]);
    // The rows as they stand before the application touches the file; they are the reference for
    // the comparison after the migration.
    const before = new BetterSqlite(dbFile(), { readonly: true });
    const oldRows = before.prepare('SELECT * FROM records ORDER BY id').all();
    before.close();

    // The stored times are UTC texts, as CURRENT_TIMESTAMP writes them. Reading in UTC lets the
    // check below expect 16:05:09 back whatever zone the machine is in.
    await withTimeZone('UTC', () => Global.refreshRecords());
    expect(Global.stItems.map((r) => r.id)).toEqual(['3', '2', '1']);
    // A record of version 1 holds no latency key: its card shows "--".
    const latencyKeys = (r: Record<string, string>): string[] =>
      Object.keys(r).filter((k) => (LATENCY_COLUMNS as readonly string[]).includes(k));
    for (const record of Global.stItems) {
      expect(latencyKeys(record)).toEqual([]);
      expect(Object.keys(record).every((k) => (RECORD_KEYS as readonly string[]).includes(k))).toBe(
        true,
      );
    }
    // The list is newest first, so index 2 is the oldest row. Its numbers come back as texts, and
    // its NULL latitude as an empty text.
    expect(Global.stItems[2]).toMatchObject({
      id: '1',
      ping: '11',
      downloadSpeed: '1000000',
      networkName: '网络, "1"',
      latitude: '',
      createdAt: '2024-03-01 16:05:09',
    });

    const id = await SQLHelper.createItem({
      ...ITEM,
      idleLatency: 20.2,
      downloadLatencyMedian: 85.5,
      downloadLatencyP90: 120,
      uploadLatencyMedian: null,
      uploadLatencyP90: null,
    });
    // The numbering goes on after the three migrated rows.
    expect(id).toBe(4);
    await (await SQLHelper.instance.db()).close();

    const after = new BetterSqlite(dbFile(), { readonly: true });
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(3);
      const columns = (after.pragma('table_info(records)') as { name: string }[]).map(
        (c) => c.name,
      );
      // Version 1 has 19 columns, id to modifiedAt at positions 0 to 18, so everything from 19 on
      // was added by the migration.
      expect(columns.slice(19)).toEqual([
        'idleLatency',
        'downloadLatencyMedian',
        'downloadLatencyP90',
        'uploadLatencyMedian',
        'uploadLatencyP90',
        'rpm',
        'downloadBytes',
        'uploadBytes',
      ]);
      const migrated = after
        .prepare('SELECT * FROM records WHERE id <= 3 ORDER BY id')
        .all() as Record<string, unknown>[];
      // `oldRows` holds just the 19 old columns, so the added ones are dropped from the migrated
      // rows before comparing.
      expect(
        migrated.map((r) =>
          Object.fromEntries(Object.entries(r).filter(([k]) => columns.indexOf(k) < 19)),
        ),
      ).toEqual(oldRows);
      expect(migrated.every((r) => r.idleLatency === null && r.uploadLatencyP90 === null)).toBe(
        true,
      );
    } finally {
      after.close();
    }

    await Global.refreshRecords();
    const fresh = Global.stItems.find((r) => r.id === '4')!;
    // The measured ones follow the record's own keys; those not measured are absent.
    expect(Object.keys(fresh).slice(-3)).toEqual([
      'idleLatency',
      'downloadLatencyMedian',
      'downloadLatencyP90',
    ]);
    // Two of the five latencies were given as null and have no key at all, unlike the latitude
    // above, which is kept as an empty text.
    expect(latencyKeys(fresh)).toHaveLength(3);
    expect(fresh).toMatchObject({
      idleLatency: '20.2',
      downloadLatencyMedian: '85.5',
      downloadLatencyP90: '120',
    });
    await (await SQLHelper.instance.db()).close();
  });

  it('gives a version-1 file once moved the same columns, in the same order, as a new file', async () => {
    const columnsOf = (file: string): unknown[] => {
      const db = new BetterSqlite(file, { readonly: true });
      try {
        return [db.pragma('user_version', { simple: true }), db.pragma('table_info(records)')];
      } finally {
        db.close();
      }
    };
    writeFile(1, [v1Row(1, '2024-03-01 16:05:09')]);
    // Taken before the helper opens the file, as the columns are those of version 1 only until
    // then.
    const [, version1] = columnsOf(dbFile()) as [number, { name: string }[]];
    // Getting the database is enough to migrate the file; closing it also makes the next `db()`
    // call open through whichever bridge is the default by then.
    await (await SQLHelper.instance.db()).close();
    const migrated = columnsOf(dbFile());

    // A new file, made by the application in a data folder of its own.
    const newDir = mkdtempSync(join(tmpdir(), 'lumeno-results-new-'));
    const other = await startBridgeHarness([sqlitePlugin({ dataDir: newDir })]);
    try {
      setDefaultBridge(other.connect());
      await (await SQLHelper.instance.db()).close();
      const created = columnsOf(join(newDir, 'databases', 'zorvik.db'));
      // table_info gives position, name, type, NOT NULL, default and key of each column, so a
      // difference in any of these fails the test, not just a missing name.
      expect(migrated).toEqual(created);
    } finally {
      setDefaultBridge(harness.connect());
      await other.close();
      rmSync(newDir, { recursive: true, force: true });
    }
    const [version, columns] = migrated as [number, { name: string; type: string }[]];
    expect(version).toBe(3);
    // The columns of version 1 stay first and unchanged; version 2 adds the latencies, version 3
    // the responsiveness and the bytes of each phase.
    expect(columns.slice(0, version1.length)).toEqual(version1);
    expect(columns.slice(version1.length).map((c) => `${c.name} ${c.type}`)).toEqual([
      ...LATENCY_COLUMNS.slice(0, 5).map((c) => `${c} REAL`),
      'rpm INTEGER',
      'downloadBytes INTEGER',
      'uploadBytes INTEGER',
    ]);
  });

  it('leaves a file of a newer version untouched and fails with a clear error', async () => {
    writeFile(4, [v1Row(1, '2024-03-01 16:05:09')]);
    const bytes = readFileSync(dbFile());
    // One promise is checked twice, so both expectations look at the same failed opening.
    const refresh = Global.refreshRecords();
    await expect(refresh).rejects.toBeInstanceOf(PlatformException);
    await expect(refresh).rejects.toMatchObject({
      code: 'sqlite_version',
      message: 'the database has schema version 4, newer than 3',
    });
    await expect(SQLHelper.createItem(ITEM)).rejects.toMatchObject({ code: 'sqlite_version' });
    // Compared after a refused read and a refused insert, so neither may have written to the file.
    expect(readFileSync(dbFile()).equals(bytes)).toBe(true);
    expect(Global.stItems).toEqual([]);
  });
});
