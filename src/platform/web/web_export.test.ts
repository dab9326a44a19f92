/*
 * Checks that the export made in the page equals the host's, byte for byte, and that its addresses
 * are released. Both sides read one temporary SQLite file: the page service through an injected
 * `readRecords`, the host's export plug-in through the data directory. The page's result is taken
 * from a map filled by fake object URLs, while the host's is downloaded from a real local server.
 * Each test gets a fresh database and service, but the maps recording addresses are shared and
 * must be cleared.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBridge } from '../../../host/bridge.ts';
import { startAppServer } from '../../../host/http_server.ts';
import type { CallContext } from '../../../host/plugin.ts';
import { resultExports } from '../../../host/result_export.ts';
import { DATABASE_VERSION, SQLHelper } from '../../common/sql_helper.ts';
import type { JsonValue } from '../protocol/bridge_protocol.ts';
import {
  EXPORT_CHANNEL,
  EXPORT_TICKET_MS,
  type PrepareAnswer,
} from '../protocol/export_protocol.ts';
import type { SqlRow } from '../protocol/sqlite_protocol.ts';
import { createWebExportService } from './web_export.ts';
import type { WebService } from './web_services.ts';

/**
 * Months count from zero, so 2 is March and the expected name contains 20240301-160509. Both
 * exports get this clock.
 */
const when = (): Date => new Date(2024, 2, 1, 16, 5, 9);

describe('export in the page', () => {
  let dataDir: string;
  let db: BetterSqlite.Database;
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  // Revoking only records the address and leaves the blob in the map. Numbers come from the map's
  // size, so they stay unique only while no entry is removed during a test.
  const urls = {
    createObjectURL: (b: Blob): string => {
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, b);
      return url;
    },
    revokeObjectURL: (url: string): void => void revoked.push(url),
  };
  let web: WebService;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-web-export-'));
    mkdirSync(join(dataDir, 'databases'));
    db = new BetterSqlite(join(dataDir, 'databases', 'zorvik.db'));
    await SQLHelper.createTables({ execute: async (sql) => void db.exec(sql) });
    db.pragma(`user_version = ${DATABASE_VERSION}`);
    // Prepared after the tables exist, because SQLite compiles the statement here. Each page
    // resumes after the last id read, which needs the ascending order.
    const page = db.prepare('SELECT * FROM records WHERE id > ? ORDER BY id LIMIT ?');
    web = createWebExportService({
      now: when,
      urls,
      database: {
        readRecords: async (_name, afterId, limit) => page.all(afterId, limit) as SqlRow[],
      },
    });
    blobs.clear();
    revoked.length = 0;
  });

  afterEach(async () => {
    // Disposing also clears the pending release timers. After a test that already disposed, this
    // finds no addresses left and does nothing.
    await web.dispose?.();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `format` is any JSON value, so a test can send one the contract refuses.
  const prepareWeb = async (format: JsonValue, signal = new AbortController().signal) =>
    (await web.methods![EXPORT_CHANNEL]!.prepare!({ format }, { signal })) as PrepareAnswer;

  async function hostBytes(format: string): Promise<Buffer> {
    const bridge = new ChannelBridge();
    const host = resultExports({ dataDir, now: when });
    bridge.register(host);
    const ctx: CallContext = { clientId: 1, signal: new AbortController().signal };
    const { path } = (await host.methods![EXPORT_CHANNEL]!.prepare!(
      { format },
      ctx,
    )) as PrepareAnswer;
    // The host serves the address itself; its own export plug-in hands it out.
    const local = await startAppServer({
      port: 0,
      token: 't',
      staticDir: dataDir,
      configAsset: '',
      bridge,
    });
    try {
      const res = await fetch(`http://127.0.0.1:${local.port}${path}`);
      // The bytes as sent: a text decoder would drop the CSV's byte-order mark.
      return Buffer.from(await res.arrayBuffer());
    } finally {
      await local.close();
    }
  }

  it.each(['csv', 'json'])(
    'makes the same %s file as the host, byte for byte, over several pages of rows',
    async (format) => {
      const insert = db.prepare(
        'INSERT INTO records (ping, jitter, packetLoss, downloadSpeed, uploadSpeed, downloadSpeedPoints, uploadSpeedPoints, networkType, networkName, internalIp, externalIp, latitude, longitude, isp, node, note, idleLatency) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      );
      // One transaction spares a commit per row. Of the 1234 rows, 246 have no rate, leaving 988
      // to export. Quotes, a comma, a line break and Chinese text in the names exercise escaping
      // and encoding.
      db.transaction(() => {
        for (let i = 1; i <= 1234; i++) {
          insert.run(
            String(i % 40),
            i % 7,
            0,
            // Every fifth row has no rate: it is not a result, and neither export lists it.
            i % 5 === 0 ? 0 : 90_000_000 + i,
            i % 5 === 0 ? 0 : 30_000_000,
            '1,2',
            '3',
            'Wi-Fi',
            `家 "${i}",\n二`,
            '192.168.1.2',
            '',
            '',
            '',
            '中国电信',
            '上海电信',
            '',
            i % 3 === 0 ? 12.5 : null,
          );
        }
      })();
      const { path, fileName } = await prepareWeb(format);
      expect(fileName).toBe(`lumeno-results-20240301-160509.${format}`);
      const blob = blobs.get(path)!;
      expect(blob.type).toBe(
        format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
      );
      const mine = Buffer.from(await blob.arrayBuffer());
      const theirs = await hostBytes(format);
      // Without this, two empty or truncated files would also compare equal.
      expect(mine.length).toBeGreaterThan(100_000);
      expect(mine.equals(theirs)).toBe(true);
    },
  );

  it('refuses an unknown format and releases every address when disposed', async () => {
    await expect(prepareWeb('xlsx')).rejects.toMatchObject({ code: 'bad_arguments' });
    const a = await prepareWeb('csv');
    const b = await prepareWeb('json');
    expect(JSON.parse(await blobs.get(b.path)!.text())).toEqual([]);
    expect(revoked).toEqual([]);
    await web.dispose?.();
    // Sorted because the order of release does not matter; the refused format must have added no
    // address.
    expect(revoked.sort()).toEqual([a.path, b.path].sort());
    expect(EXPORT_TICKET_MS).toBeGreaterThan(0);
  });
});
