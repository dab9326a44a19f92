/*
 * Runs the results store against a real SQLite file: SQLHelper and the lists in Global talk
 * through a bridge to the SQLite plug-in, which works in a temporary directory. The plug-in is
 * wrapped so that the statements reaching it land in `calls`. Tests can thus check the lists and
 * answers, the exact SQL with its bound arguments, and the file itself over a second connection.
 * The default bridge, Global and the debug lines are shared by the whole process, so each test
 * starts by resetting them and ends by closing the database before its bridge and directory go.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import type { HostPlugin } from '../../host/plugin.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { JsonValue } from '../platform/protocol/bridge_protocol.ts';
import { SqliteMethods } from '../platform/protocol/sqlite_protocol.ts';
import type { SqlArgument } from '../platform/sqlite.ts';
import { Global } from './global.ts';
import { DATABASE_VERSION, SQLHelper } from './sql_helper.ts';
import { RESULT_ITEM } from '../../test/result_fixture.ts';

/** The keys of a listed record: those of a stored result in order, less the two rate series (read with the detail page). */
const LIST_RECORD_KEYS = [
  'id',
  'ping',
  'jitter',
  'packetLoss',
  'downloadSpeed',
  'uploadSpeed',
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

/**
 * The page query up to its WHERE clause; tests append the order, or the key comparison of a
 * following page. The two rate series are not selected. The eight columns from `idleLatency` on
 * are selected, yet a record whose row does not set them is expected without keys for them.
 */
const PAGE_SQL =
  'SELECT id, ping, jitter, packetLoss, downloadSpeed, uploadSpeed, networkType, networkName, internalIp, externalIp, latitude, longitude, ' +
  'isp, node, note, createdAt, modifiedAt, idleLatency, downloadLatencyMedian, downloadLatencyP90, uploadLatencyMedian, uploadLatencyP90, ' +
  'rpm, downloadBytes, uploadBytes FROM records WHERE (downloadSpeed > 0 OR uploadSpeed > 0)';

/**
 * Its keys must be column names of `records`: the batch test joins them into an INSERT ... SELECT.
 */
const ITEM = RESULT_ITEM;

/**
 * `args` is null for a statement sent without arguments, so whole calls can be compared with
 * toEqual.
 */
interface StatementCall {
  readonly method: string;
  readonly sql: string;
  readonly args: JsonValue;
}

/** The plug-in with every statement it serves written down. */
function recording(plugin: HostPlugin, calls: StatementCall[]): HostPlugin {
  // Rebuilds the table of channels, each with its methods, putting a wrapper around each handler.
  // A plug-in without methods gives an empty table.
  const methods = Object.fromEntries(
    Object.entries(plugin.methods ?? {}).map(([channel, table]) => [
      channel,
      Object.fromEntries(
        Object.entries(table).map(([method, handler]) => [
          method,
          (args: JsonValue | undefined, ctx: Parameters<typeof handler>[1]) => {
            // A request may come without arguments; the empty object stands in for them here, and
            // a request with no `sql` passes unrecorded.
            const a = (args ?? {}) as { sql?: string; args?: JsonValue };
            // Noted before the handler runs, so the order is that of arrival and a statement that
            // fails is recorded too.
            if (a.sql !== undefined) calls.push({ method, sql: a.sql, args: a.args ?? null });
            // The handler gets the arguments as they came, not the empty object used for the look
            // above, and its answer goes back unchanged.
            return handler(args, ctx);
          },
        ]),
      ),
    ]),
  );
  // The two hooks are called on the original plug-in, which keeps its `this`; either may be
  // absent.
  return {
    name: plugin.name,
    methods,
    onClientGone: (id) => plugin.onClientGone?.(id),
    dispose: () => plugin.dispose?.(),
  };
}

/** A row written as another writer could have left it, with chosen times and NULLs. */
async function putRow(values: Record<string, SqlArgument>): Promise<number> {
  // The defaults make a row that the list accepts: both rates above 0 and times in the stored
  // form. `values` is spread last, so what a test passes wins, null included.
  const row: Record<string, SqlArgument> = {
    ping: '20',
    jitter: 1,
    packetLoss: 0,
    downloadSpeed: 1000,
    uploadSpeed: 1000,
    downloadSpeedPoints: '1000',
    uploadSpeedPoints: '1000',
    networkType: 'Wi-Fi',
    networkName: 'n',
    internalIp: '10.0.0.2',
    externalIp: '',
    latitude: '',
    longitude: '',
    isp: '',
    node: '',
    note: '',
    createdAt: '2024-03-01 16:05:09',
    modifiedAt: '2024-03-01 16:05:09',
    ...values,
  };
  // Inserts past `createItem`, whose statement names no times and so could not store a chosen one.
  // Answers the new row's id.
  return (await SQLHelper.instance.db()).insert('records', row);
}

/**
 * Sets the zone for the whole process while `run` is under way, so two of these must not overlap.
 */
function withTimeZone<T>(zone: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
  // stores the text "undefined".
  const restore = (): void => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
  // The old zone comes back when the promise settles, fulfilled or rejected, and the caller still
  // gets the outcome of `run`.
  return run().finally(restore);
}

describe('results database on a real file', () => {
  let dataDir: string;
  // Tests that restart the host assign a new harness here, so teardown closes the one in use at
  // the end.
  let harness: BridgeHarness;
  let calls: StatementCall[];

  // A function, because `dataDir` changes with each test.
  const dbFile = (): string => join(dataDir, 'databases', 'zorvik.db');
  // Opens a connection of its own, read-only, so an assertion sees what is in the file and cannot
  // alter it. It is closed even when an expectation inside `read` throws.
  const readFile = <T>(read: (db: BetterSqlite.Database) => T): T => {
    const db = new BetterSqlite(dbFile(), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-results-'));
    // The wrapper holds this very array. A test that wants to start counting afresh sets its
    // length to 0; assigning a new array would leave the wrapper writing to the old one.
    calls = [];
    harness = await startBridgeHarness([recording(sqlitePlugin({ dataDir }), calls)]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    // Done last, so that lines printed during setup are gone: one test compares the entire list of
    // debug lines.
    clearRecentDebugLines();
  });

  afterEach(async () => {
    // The close travels over the default bridge and so has to come before that bridge is taken
    // away. Tests that unset the bridge put one back for this step as well.
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives empty lists and reports 0 records for an empty table', async () => {
    // Leftovers of an earlier listing; they must be gone even though the table has no row to
    // replace them.
    Global.stItems.push({ id: 'old' });
    Global.stSelections.push(true);
    await Global.refreshRecords();
    expect(Global.stItems).toEqual([]);
    expect(Global.stSelections).toEqual([]);
    expect(recentDebugLines()).toContain('!!!fetch 0 record(s)!!!');
    // The count runs in the background and may outlast the refresh. Waiting for it ensures that
    // its statement is in `calls` before the whole list is compared.
    await Global.stPaging.counted;
    expect(calls.filter((c) => c.method === SqliteMethods.query).map((c) => c.sql)).toEqual([
      `${PAGE_SQL} ORDER BY createdAt DESC, id DESC LIMIT 100`,
      'SELECT COUNT(*) AS n FROM records WHERE (downloadSpeed > 0 OR uploadSpeed > 0)',
    ]);
    // Zero rows is less than a full page of 100, so no further read is needed to know the end.
    expect(Global.stPaging.complete).toBe(true);
    expect(Global.stCount).toBe(0);
  });

  it('creates zorvik.db with version 3, the records columns in order and an empty settings table', async () => {
    // A write, a listing and a delete come first, so the empty settings table below also shows
    // that none of them leaves a setting behind.
    await SQLHelper.createItem(ITEM);
    await Global.refreshRecords();
    await SQLHelper.deleteItemsWithwhereIn([1]);
    readFile((db) => {
      // The version is written out as a number, so a change of DATABASE_VERSION has to be made
      // here too.
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      // Reduces each column to one text, such as "id INTEGER NOT NULL PK", so that name, type,
      // nullability and key are compared in declared order.
      const columns = (
        db.pragma('table_info(records)') as {
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }[]
      ).map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' PK' : ''}`);
      expect(columns).toEqual([
        'id INTEGER NOT NULL PK',
        'ping TEXT',
        'jitter INTEGER',
        'packetLoss INTEGER',
        'downloadSpeed INTEGER',
        'uploadSpeed INTEGER',
        'downloadSpeedPoints TEXT',
        'uploadSpeedPoints TEXT',
        'networkType TEXT',
        'networkName TEXT',
        'internalIp TEXT',
        'externalIp TEXT',
        'latitude TEXT',
        'longitude TEXT',
        'isp TEXT',
        'node TEXT',
        'note TEXT',
        'createdAt TIMESTAMP NOT NULL',
        'modifiedAt TIMESTAMP NOT NULL',
        'idleLatency REAL',
        'downloadLatencyMedian REAL',
        'downloadLatencyP90 REAL',
        'uploadLatencyMedian REAL',
        'uploadLatencyP90 REAL',
        'rpm INTEGER',
        'downloadBytes INTEGER',
        'uploadBytes INTEGER',
      ]);
      const settings = db.pragma('table_info(settings)') as { name: string }[];
      expect(settings.map((c) => c.name)).toEqual(['id', 'skey', 'svalue']);
      expect(db.prepare('SELECT count(*) AS c FROM settings').get()).toEqual({ c: 0 });
    });
  });

  it('stores a result with note "" and createdAt equal to modifiedAt, and answers its id', async () => {
    const id = await SQLHelper.createItem(ITEM);
    expect(id).toBe(1);
    expect(await SQLHelper.createItem(ITEM)).toBe(2);
    const insert = calls.find((c) => c.method === SqliteMethods.insert)!;
    // The statement names neither createdAt nor modifiedAt, which leaves both to the database.
    // `externalIp` stands before `internalIp` here, the reverse of the table's order, which does
    // no harm because the columns are named.
    expect(insert.sql).toBe(
      'INSERT OR ABORT INTO records (ping, jitter, packetLoss, downloadSpeed, uploadSpeed, downloadSpeedPoints, uploadSpeedPoints, ' +
        'networkType, networkName, externalIp, internalIp, latitude, longitude, isp, node, note) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Sixteen values for sixteen placeholders, in the order of the columns above. The rates are
    // whole bit/s, while ping and the comma-joined series are texts.
    expect(insert.args).toEqual([
      '25',
      7,
      40,
      12_346_000,
      5_000_000,
      '1000000,12346000',
      '2000000,5000000',
      'Wi-Fi',
      'home',
      '203.0.113.9',
      '192.168.1.5',
      '39.9',
      '116.4',
      '中国电信',
      '北京联通',
      '',
    ]);
    expect(recentDebugLines()).toContain(
      'createItem: {ping: 25, jitter: 7, packetLoss: 40, downloadSpeed: 12346000, uploadSpeed: 5000000, ' +
        'downloadSpeedPoints: 1000000,12346000, uploadSpeedPoints: 2000000,5000000, networkType: Wi-Fi, networkName: home, ' +
        'externalIp: 203.0.113.9, internalIp: 192.168.1.5, latitude: 39.9, longitude: 116.4, isp: 中国电信, node: 北京联通, note: }',
    );
    // `getItems` keeps the database's types, so jitter is the number 7 here; the records in
    // `Global.stItems` hold texts.
    const [row] = (await SQLHelper.getItems()).filter((r) => r.id === id);
    expect(row).toMatchObject({
      id: 1,
      ping: '25',
      jitter: 7,
      downloadSpeed: 12_346_000,
      externalIp: '203.0.113.9',
      note: '',
    });
    expect(row!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(row!.createdAt).toBe(row!.modifiedAt);
    // CURRENT_TIMESTAMP is UTC.
    const written = Date.parse(String(row!.createdAt).replace(' ', 'T') + 'Z');
    // Five seconds allow for a slow machine, yet a local time stored by mistake would show: in
    // UTC+8 it would be 28,800,000 ms off.
    expect(Math.abs(written - Date.now())).toBeLessThan(5_000);
  });

  it('reads a createdAt of 2024-03-01 16:05:09 as 2024-03-02 00:05:09 in UTC+8, with the keys in order and no series', async () => {
    await putRow({ createdAt: '2024-03-01 16:05:09', modifiedAt: '2024-03-01 23:59:59' });
    // The machine's own offset, kept to prove afterwards that the zone was put back.
    const offsetBefore = new Date(Date.UTC(2024, 2, 1)).getTimezoneOffset();
    // getTimezoneOffset counts the minutes from local time to UTC, so UTC+8 reads as -480. The
    // refresh has to finish inside the callback, since stored times become local ones while the
    // rows are read.
    await withTimeZone('Asia/Shanghai', async () => {
      // Node applies a change of TZ at run time; make sure this runtime did.
      expect(new Date(Date.UTC(2024, 2, 1)).getTimezoneOffset()).toBe(-480);
      await Global.refreshRecords();
    });
    expect(new Date(Date.UTC(2024, 2, 1)).getTimezoneOffset()).toBe(offsetBefore);
    expect(Global.stItems).toHaveLength(1);
    const record = Global.stItems[0]!;
    // toEqual on objects ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(record)).toEqual(LIST_RECORD_KEYS);
    // Numbers arrive as texts. Eight hours on, 16:05:09 becomes 00:05:09 of the next day and
    // 23:59:59 becomes 07:59:59.
    expect(record).toEqual({
      id: '1',
      ping: '20',
      jitter: '1',
      packetLoss: '0',
      downloadSpeed: '1000',
      uploadSpeed: '1000',
      networkType: 'Wi-Fi',
      networkName: 'n',
      internalIp: '10.0.0.2',
      externalIp: '',
      latitude: '',
      longitude: '',
      isp: '',
      node: '',
      note: '',
      createdAt: '2024-03-02 00:05:09',
      modifiedAt: '2024-03-02 07:59:59',
    });
    expect(Global.stSelections).toEqual([false]);
  });

  it('reads the same stored time unchanged in UTC', async () => {
    await putRow({});
    await withTimeZone('UTC', () => Global.refreshRecords());
    expect(Global.stItems[0]!.createdAt).toBe('2024-03-01 16:05:09');
  });

  it('skips rows with both rates 0 or below and keeps rows with one rate above 0', async () => {
    // Download rate, upload rate, and whether the row is listed.
    const cases: [number, number, boolean][] = [
      [0, 0, false],
      [0, 5, true],
      [5, 0, true],
      [-1, 0, false],
      [-3, -3, false],
      [1, 1, true],
    ];
    for (const [down, up] of cases) await putRow({ downloadSpeed: down, uploadSpeed: up });
    await Global.refreshRecords();
    // In a new table the row at index i has id i + 1, so [0, 5] at index 1 becomes "2:0/5". Both
    // sides are sorted because the order of the list is not the point here.
    const kept = cases
      .map(([down, up, keep], i) => (keep ? `${i + 1}:${down}/${up}` : ''))
      .filter((s) => s !== '');
    expect(Global.stItems.map((r) => `${r.id}:${r.downloadSpeed}/${r.uploadSpeed}`).sort()).toEqual(
      kept.sort(),
    );
    expect(Global.stSelections).toEqual(kept.map(() => false));
    // The query leaves out the rows without a rate above 0; one line tells how many rows the page held.
    expect(recentDebugLines()).toEqual([`!!!fetch ${kept.length} record(s)!!!`]);
  });

  it('reads NULL in isp, latitude, longitude and node as ""', async () => {
    await putRow({ isp: null, latitude: null, longitude: null, node: null });
    await putRow({ isp: '中国移动', latitude: '1.5', longitude: '-2.5', node: 'x' });
    await Global.refreshRecords();
    // Looked up by id, so the test does not depend on the order of two rows with the same creation
    // time.
    const byId = Object.fromEntries(Global.stItems.map((r) => [r.id, r]));
    expect(byId['1']).toMatchObject({ isp: '', latitude: '', longitude: '', node: '' });
    expect(byId['2']).toMatchObject({
      isp: '中国移动',
      latitude: '1.5',
      longitude: '-2.5',
      node: 'x',
    });
  });

  it('lists the newest first', async () => {
    // Stored as 1, 3 and 2 March, so neither the order of insertion (1, 2, 3) nor its reverse (3,
    // 2, 1) passes for newest first (2, 3, 1).
    await putRow({ createdAt: '2024-03-01 10:00:00' });
    await putRow({ createdAt: '2024-03-03 10:00:00' });
    await putRow({ createdAt: '2024-03-02 10:00:00' });
    await withTimeZone('UTC', () => Global.refreshRecords());
    expect(Global.stItems.map((r) => r.id)).toEqual(['2', '3', '1']);
  });

  it('leaves out a row that this writer cannot have made and keeps the others', async () => {
    await putRow({ ping: null });
    // SQLite keeps a text that does not look like a number as text even in an INTEGER column, so
    // such a row can exist.
    await putRow({ jitter: 'lots' });
    await putRow({ createdAt: 'yesterday' });
    await putRow({});
    await Global.refreshRecords();
    expect(Global.stItems.map((r) => r.id)).toEqual(['4']);
    // One line per skipped row. They are sorted for the comparison, and the quotation mark sorts
    // before the letters.
    expect(
      recentDebugLines()
        .filter((l) => l.startsWith('record skipped: '))
        .sort(),
    ).toEqual([
      'record skipped: "yesterday" is not a time',
      'record skipped: jitter is not an integer',
      'record skipped: ping is not a text',
    ]);
  });

  it('fills fresh lists at once and never mixes the rows of two refreshes', async () => {
    await putRow({});
    await putRow({});
    const held = Global.stItems;
    held.push({ id: 'kept by a reader' });
    // Not awaited: the new lists have to be in place as soon as the call returns, before any row
    // has been read.
    const first = Global.refreshRecords();
    expect(Global.stItems).toEqual([]);
    expect(Global.stItems).not.toBe(held);
    // Starts while the first refresh is still reading. If both filled the same lists, the two rows
    // would appear twice.
    const second = Global.refreshRecords();
    await Promise.all([first, second]);
    expect(Global.stItems.map((r) => r.id).sort()).toEqual(['1', '2']);
    expect(Global.stSelections).toEqual([false, false]);
    // A reader that kept the old array still has it as it was: the refresh replaces the list and
    // does not empty it.
    expect(held).toEqual([{ id: 'kept by a reader' }]);
  });

  it.each<[string, number[], number]>([
    ['both rows exist', [1, 2, 3, 4, 5, 6, 7], 2],
    ['only one row exists', [1, 2, 3], 1],
  ])('deletes ids 3 and 7 with id IN (?,?) bound, when %s', async (_what, existing, deleted) => {
    // One insert per element; the new table numbers them from 1, which gives the ids listed in the
    // case.
    for (const _ of existing) await SQLHelper.createItem(ITEM);
    calls.length = 0;
    // Answers the rows really removed: with ids 1 to 3 stored, asking for 3 and 7 gives 1.
    expect(await SQLHelper.deleteItemsWithwhereIn([3, 7])).toBe(deleted);
    expect(calls).toEqual([
      { method: SqliteMethods.update, sql: 'DELETE FROM records WHERE id IN (?,?)', args: [3, 7] },
    ]);
    const left = (await SQLHelper.getItems()).map((r) => r.id as number).sort((a, b) => a - b);
    expect(left).toEqual(existing.filter((id) => id !== 3 && id !== 7));
  });

  it.each<[number[], string]>([
    [[], 'DELETE FROM records WHERE id IN ()'],
    [[5], 'DELETE FROM records WHERE id IN (?)'],
    [[1, 2, 4], 'DELETE FROM records WHERE id IN (?,?,?)'],
  ])('builds one placeholder per id for %j', async (ids, sql) => {
    for (let i = 0; i < 5; i++) await SQLHelper.createItem(ITEM);
    calls.length = 0;
    // Ids 1 to 5 exist, so the count equals the ids given. An empty list still sends one
    // statement: SQLite accepts `IN ()`, which matches nothing, and the answer is 0.
    expect(await SQLHelper.deleteItemsWithwhereIn(ids)).toBe(ids.length);
    expect(calls).toEqual([{ method: SqliteMethods.update, sql, args: ids }]);
  });

  it('deletes more ids than one statement can bind, in batches', async () => {
    await SQLHelper.createItem(ITEM);
    // 1,199 copies of it in one statement: as many round trips would take minutes on a starved machine.
    const columns = Object.keys(ITEM).join(', ');
    // The recursive part counts from 2 to 1200, and joining it with the row of id 1 gives 1,199
    // copies. With the original that makes ids 1 to 1200.
    await (
      await SQLHelper.instance.db()
    ).execute(
      `WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) ` +
        `INSERT INTO records (${columns}) SELECT ${columns} FROM records, n WHERE records.id = 1`,
    );
    calls.length = 0;
    const ids = Array.from({ length: 1200 }, (_, i) => i + 1);
    expect(await SQLHelper.deleteItemsWithwhereIn(ids)).toBe(1200);
    // Batches hold at most 500 ids, the last one the rest; the answer above is their sum, 500 +
    // 500 + 200.
    expect(calls.map((c) => (c.args as unknown[]).length)).toEqual([500, 500, 200]);
    expect(await SQLHelper.getItems()).toEqual([]);
  });

  it('answers 0 and logs "Error: " when the delete fails, leaving the table unchanged', async () => {
    await SQLHelper.createItem(ITEM);
    const bridge = harness.connect();
    // Without a default bridge the delete fails with `not_connected`. The replacement was
    // connected beforehand and is set again for the read below.
    setDefaultBridge(undefined);
    // The failure is not thrown, and 0 is also the answer when no id matched; the debug line tells
    // the two apart.
    expect(await SQLHelper.deleteItemsWithwhereIn([1])).toBe(0);
    expect(recentDebugLines().at(-1)).toMatch(/^Error: PlatformException\(not_connected, /);
    setDefaultBridge(bridge);
    expect((await SQLHelper.getItems()).map((r) => r.id)).toEqual([1]);
  });

  it('lets a failed read end the refresh with the error', async () => {
    await SQLHelper.getItems();
    const bridge = harness.connect();
    setDefaultBridge(undefined);
    // Unlike a failed delete, a failed read reaches the caller, so it cannot be taken for an empty
    // table.
    await expect(Global.refreshRecords()).rejects.toMatchObject({ code: 'not_connected' });
    setDefaultBridge(bridge);
  });

  it('keeps the stored results when the file is opened again by a new host', async () => {
    await SQLHelper.createItem(ITEM);
    // The database is closed while its bridge is still there; then the bridge and the host go, and
    // a new host opens the same directory.
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    harness = await startBridgeHarness([recording(sqlitePlugin({ dataDir }), calls)]);
    setDefaultBridge(harness.connect());
    await Global.refreshRecords();
    expect(Global.stItems.map((r) => r.id)).toEqual(['1']);
    readFile((db) =>
      expect(db.prepare('SELECT count(*) AS c FROM settings').get()).toEqual({ c: 0 }),
    );
  });

  /** Stores `n` rows, `perSecond` of them with each creation second, the newest last; answers their ids. */
  async function putRows(n: number, perSecond = 1): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      // Rows share a second in groups: with `perSecond` 3, rows 0 to 2 get second 0 and rows 3 to
      // 5 second 1. Cutting at 19 characters drops the milliseconds and the "Z", which leaves the
      // stored form "2024-01-01 00:00:01".
      const t = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / perSecond) * 1000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ');
      // Awaited one at a time, so the ids rise together with the times.
      ids.push(await putRow({ createdAt: t, modifiedAt: t, networkName: `n${i}` }));
    }
    return ids;
  }

  /** Reads the lists page by page to the end; answers the listed ids and how many pages were read. */
  async function readAllPages(): Promise<{ ids: number[]; pages: number }> {
    await Global.refreshRecords();
    // The refresh has already read the first page.
    let pages = 1;
    while (!Global.stPaging.complete) {
      await Global.loadMoreRecords();
      pages++;
    }
    return { ids: Global.stItems.map((r) => Number(r.id)), pages };
  }

  // A full page cannot tell that nothing follows, so 100 rows take a second, empty read, while 99
  // end after one. With three rows to a second the boundary after row 100 falls inside a group,
  // because 100 is not a multiple of 3.
  it.each<[number, number, number]>([
    // rows, rows per creation second, pages read
    [0, 1, 1],
    [99, 1, 1],
    [100, 1, 2],
    [101, 1, 2],
    [250, 1, 3],
    // Every row in one second: the id orders them, across the page boundaries too.
    [250, 250, 3],
    [201, 3, 3],
  ])(
    'pages through %i rows (%i per second) newest first, each once, in %i pages',
    async (n, perSecond, pages) => {
      const stored = await putRows(n, perSecond);
      const read = await readAllPages();
      // The exact reverse of the stored ids: a row repeated or lost at a page boundary would show
      // here.
      expect(read.ids).toEqual([...stored].reverse());
      expect(read.pages).toBe(pages);
      expect(Global.stSelections).toEqual(stored.map(() => false));
      expect(recentDebugLines().filter((l) => l.startsWith('!!!fetch'))).toHaveLength(pages);
    },
  );

  it('a page whose rows are all left out does not end the list early', async () => {
    // The newest 100 rows cannot be read (they are still in the page query); the 5 below them can.
    const older = await putRows(5);
    // The 2025 creation time puts these rows above the five of 2024, and "never" is no time, so
    // they are fetched and then skipped.
    for (let i = 0; i < 100; i++)
      await putRow({ createdAt: '2025-01-01 00:00:00', modifiedAt: 'never' });
    await Global.refreshRecords();
    expect(Global.stItems).toEqual([]);
    // The end is judged by the rows fetched, not by those listed: this page held 100 rows and
    // showed none. The next one has to continue below the skipped rows.
    expect(Global.stPaging.complete).toBe(false);
    await Global.loadMoreRecords();
    expect(Global.stItems.map((r) => Number(r.id))).toEqual([...older].reverse());
    expect(Global.stPaging.complete).toBe(true);
  });

  it('counts every listed result in the background, while only the first page is loaded', async () => {
    await putRows(130);
    // A row without a rate above 0; the count leaves it out as the list does, giving 130 and not
    // 131.
    await putRow({ downloadSpeed: 0, uploadSpeed: 0 });
    await Global.refreshRecords();
    expect(Global.stItems).toHaveLength(100);
    await Global.stPaging.counted;
    expect(Global.stCount).toBe(130);
    // Lowers the known total, 130 - 3 = 127; nothing is deleted from the table here.
    Global.stPaging.forgetDeleted(3);
    expect(Global.stCount).toBe(127);
  });

  it('a page asked for before a refresh goes into the lists it was asked for', async () => {
    await putRows(150);
    await Global.refreshRecords();
    const before = Global.stItems;
    // Neither call is awaited before the next, so the refresh swaps the lists while the second
    // page is still on its way.
    const more = Global.loadMoreRecords();
    const again = Global.refreshRecords();
    await Promise.all([more, again]);
    // The late page adds its 50 rows to the old list, 100 + 50, and the new list holds just its
    // own first page.
    expect(before).toHaveLength(150);
    expect(Global.stItems).toHaveLength(100);
    expect(Global.stItems).not.toBe(before);
    expect(Global.stItems.map((r) => r.id)).toEqual(before.slice(0, 100).map((r) => r.id));
  });

  it('reads the series of one result by id, and nothing for an id not stored', async () => {
    const id = await putRow({ downloadSpeedPoints: '1,2,3', uploadSpeedPoints: '4,5' });
    // One series NULL and the other left at its default: the NULL reads as "" and the other is not
    // affected.
    await putRow({ downloadSpeedPoints: null });
    expect(await SQLHelper.getItemSeries(id)).toEqual({
      downloadSpeedPoints: '1,2,3',
      uploadSpeedPoints: '4,5',
    });
    expect(await SQLHelper.getItemSeries(id + 1)).toEqual({
      downloadSpeedPoints: '',
      uploadSpeedPoints: '1000',
    });
    // Undefined marks an id that is not stored, as distinct from a stored row whose series are
    // empty.
    expect(await SQLHelper.getItemSeries(id + 2)).toBeUndefined();
    expect(calls.filter((c) => c.method === SqliteMethods.query).at(-1)).toEqual({
      method: SqliteMethods.query,
      sql: 'SELECT downloadSpeedPoints, uploadSpeedPoints FROM records WHERE id = ?',
      args: [id + 2],
    });
  });

  it('adds the list index to a file written without it, keeping its version, and answers pages from it', async () => {
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    // A results file as an earlier version of the application left it: tables, no index.
    rmSync(join(dataDir, 'databases'), { recursive: true, force: true });
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    const old = new BetterSqlite(dbFile());
    // `createTables` needs no more than an object with `execute`, so the application's own table
    // statements can run on a plain connection, without the bridge.
    await SQLHelper.createTables({ execute: async (sql) => void old.exec(sql) });
    // The file already carries the current version, so the index cannot come from a version
    // upgrade; opening the file has to add it.
    old.pragma(`user_version = ${DATABASE_VERSION}`);
    old.close();
    harness = await startBridgeHarness([recording(sqlitePlugin({ dataDir }), calls)]);
    setDefaultBridge(harness.connect());
    await putRows(3);
    await Global.refreshRecords();
    expect(Global.stItems).toHaveLength(3);
    readFile((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'")
        .all();
      expect(indexes).toEqual([{ name: 'records_listed_newest' }]);
      // Takes the page statement as the application sent it, so the plan below is that of the real
      // query.
      const page = calls.find(
        (c) => c.method === SqliteMethods.query && c.sql.startsWith(PAGE_SQL),
      )!;
      const plan = (sql: string, args: unknown[]): string =>
        (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[])
          .map((r) => r.detail)
          .join('; ');
      // The exact text also rules out a separate sorting step: the index itself delivers the rows
      // in order.
      expect(plan(page.sql, [])).toBe('SCAN records USING INDEX records_listed_newest');
      // The row comparison continues strictly below the last row read, with the id deciding within
      // one second. SEARCH in the plan means that SQLite seeks to that place and does not walk
      // through the earlier pages.
      const next = `${PAGE_SQL} AND (createdAt, id) < (?, ?) ORDER BY createdAt DESC, id DESC LIMIT 100`;
      expect(plan(next, ['2024-01-01 00:00:01', 2])).toMatch(
        /^SEARCH records USING INDEX records_listed_newest /,
      );
      // Either form will do: the count may be answered from the index alone or look into the table
      // as well.
      expect(
        plan('SELECT COUNT(*) AS n FROM records WHERE (downloadSpeed > 0 OR uploadSpeed > 0)', []),
      ).toMatch(/USING (COVERING )?INDEX records_listed_newest/);
    });
  });
});
