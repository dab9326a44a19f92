/**
 * The SQLite plug-in runs its statements in a process of its own, so that a
 * long statement never stops the host. What that costs per call: inserts
 * one at a time and a query of 5,000 rows through the real bridge, with the
 * plug-in as it ships and with the same statements run on the host's own
 * thread (the reference, measured in the same run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { MethodChannel } from '../src/platform/channels.ts';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import {
  SQLITE_CHANNEL,
  SqliteMethods,
  type OpenAnswer,
} from '../src/platform/protocol/sqlite_protocol.ts';
import type { HostPlugin } from '../host/plugin.ts';
import { sqliteEngine } from '../host/plugins/sqlite_engine.ts';
import { sqlitePlugin } from '../host/plugins/sqlite_plugin.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';

/** The statements on the host's own thread, as the plug-in once ran them. */
function inThread(dataDir: string): HostPlugin {
  const engine = sqliteEngine({ dataDir });
  return {
    name: 'sqlite',
    methods: {
      [SQLITE_CHANNEL]: Object.fromEntries(
        Object.values(SqliteMethods).map((m) => [
          m,
          (args: JsonValue | undefined, ctx: { clientId: number }) => engine.call(m, args, ctx),
        ]),
      ),
    },
    onClientGone: (id) => engine.clientGone(id),
    dispose: () => engine.closeAll(),
  };
}

interface Figures {
  readonly insertMs: number;
  readonly queryMs: number;
}

async function measure(plugin: HostPlugin, inserts: number, rows: number): Promise<Figures> {
  const harness = await startBridgeHarness([plugin]);
  try {
    const channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const { handle } = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'bench.db',
      version: 1,
      onCreate: ['CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b REAL)'],
    });
    let t = performance.now();
    for (let i = 0; i < inserts; i++) {
      await channel.invokeMethod(SqliteMethods.insert, {
        handle,
        sql: 'INSERT INTO t (a, b) VALUES (?, ?)',
        args: [`row ${i}`, i / 3],
      });
    }
    const insertMs = (performance.now() - t) / inserts;
    await channel
      .invokeMethod(SqliteMethods.execute, {
        handle,
        sql: `INSERT INTO t (a, b) SELECT printf('%0200d', value), value FROM generate_series(1, ${rows})`,
      })
      .catch(async () => {
        // Without the series extension: insert the rows one statement at a time.
        for (let i = 0; i < rows; i++)
          await channel.invokeMethod(SqliteMethods.insert, {
            handle,
            sql: 'INSERT INTO t (a, b) VALUES (?, ?)',
            args: ['x'.repeat(200), i],
          });
      });
    t = performance.now();
    const answer = await channel.invokeMethod<unknown[]>(SqliteMethods.query, {
      handle,
      sql: `SELECT * FROM t ORDER BY id DESC LIMIT ${rows}`,
    });
    const queryMs = performance.now() - t;
    if (answer.length !== rows)
      throw new Error(`the query answered ${answer.length} rows, not ${rows}`);
    return { insertMs, queryMs };
  } finally {
    await harness.close();
  }
}

/**
 * What FULL synchronous costs a save: the mean of one-row inserts, each its
 * own transaction as a save is, in WAL with FULL (what the host runs, so an
 * answered save survives a power cut) and with NORMAL (the reference).
 */
function saveCost(dir: string, synchronous: 'FULL' | 'NORMAL', saves: number): number {
  const db = new Database(join(dir, `save-${synchronous}.db`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)');
    const insert = db.prepare('INSERT INTO t (a, b) VALUES (?, ?)');
    const points = Array.from({ length: 130 }, (_, i) => 90_000_000 + i * 1000).join(',');
    const t = performance.now();
    for (let i = 0; i < saves; i++) insert.run(`row ${i}`, points);
    return (performance.now() - t) / saves;
  } finally {
    db.close();
  }
}

/**
 * How long a window's open and first query take while another window's
 * statement runs away, beside the same calls while nothing else runs: each
 * window has its own database process, so the first must not hold the
 * second (it once waited for the whole 15 s limit).
 */
async function besideRunaway(dataDir: string, runaway: boolean, ready: boolean): Promise<number> {
  const harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
  try {
    const first = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const { handle } = await first.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'iso.db',
      version: 1,
    });
    if (ready) {
      // Another window came and went: the host keeps a process ready for the next one.
      const came = harness.connect();
      await new MethodChannel(SQLITE_CHANNEL, came).invokeMethod(SqliteMethods.open, {
        name: 'iso.db',
        version: 1,
      });
      came.close();
      await new Promise((r) => setTimeout(r, 1000));
    }
    if (runaway) {
      first
        .invokeMethod(SqliteMethods.query, {
          handle,
          sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c',
        })
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
    const other = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const t = performance.now();
    const mine = await other.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'iso.db',
      version: 1,
    });
    await other.invokeMethod(SqliteMethods.query, { handle: mine.handle, sql: 'SELECT 1' });
    return performance.now() - t;
  } finally {
    await harness.close();
  }
}

export async function benchSqlitePlugin(): Promise<void> {
  const inserts = 2000;
  const rows = 5000;
  const dirs = [
    mkdtempSync(join(tmpdir(), 'lumeno-bench-sqlite-')),
    mkdtempSync(join(tmpdir(), 'lumeno-bench-sqlite-')),
  ];
  try {
    const reference = await measure(inThread(dirs[0]!), inserts, rows);
    const shipped = await measure(sqlitePlugin({ dataDir: dirs[1]! }), inserts, rows);
    const line = (what: string, ms: number, ref: number, refLabel = 'host thread'): string =>
      `   ${what.padEnd(50)} ${ms.toFixed(3).padStart(9)} ms   ${refLabel.padEnd(12)} ${ref.toFixed(3).padStart(9)} ms   ratio ${(ms / ref).toFixed(2)}`;
    console.log(
      line(`one insert (mean of ${inserts}, one at a time)`, shipped.insertMs, reference.insertMs),
    );
    console.log(
      line(`query of ${rows} rows of about 220 bytes`, shipped.queryMs, reference.queryMs),
    );
    for (const ready of [true, false]) {
      const quiet = await besideRunaway(dirs[0]!, false, ready);
      const beside = await besideRunaway(dirs[1]!, true, ready);
      const what = ready ? 'process ready' : 'process started';
      console.log(line(`open + query beside a runaway, ${what}`, beside, quiet, 'no runaway'));
    }
    const saves = 300;
    const full = saveCost(dirs[0]!, 'FULL', saves);
    const normal = saveCost(dirs[0]!, 'NORMAL', saves);
    console.log(line(`one save, synchronous FULL (mean of ${saves})`, full, normal, 'NORMAL'));
  } finally {
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchSqlitePlugin();
