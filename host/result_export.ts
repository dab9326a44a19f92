import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  EXPORT_CHANNEL,
  EXPORT_PATH,
  EXPORT_PAGE_ROWS,
  EXPORT_TICKET_MS,
  exportChannel,
  exportContentType,
  exportFileName,
  exportPieces,
  type ExportFormat,
  type ExportService,
  type PrepareAnswer,
} from '../src/platform/protocol/export_protocol.ts';
import { implement } from '../src/platform/protocol/channel_contract.ts';
import type { SqlRow } from '../src/platform/protocol/sqlite_protocol.ts';
import { hostLog } from './log.ts';
import type { CallContext, HostPlugin } from './plugin.ts';

/** The results database the application keeps. */
const RESULTS_FILE = 'zorvik.db';

export interface ResultExportOptions {
  /** The host's data folder; the results database lives in its `databases/` folder. */
  readonly dataDir: string;
  readonly pageRows?: number;
  readonly now?: () => Date;
  /** Called after each page is read (tests watch the streaming with it). */
  readonly onPage?: (rowsSoFar: number) => void;
}

interface Ticket {
  readonly format: ExportFormat;
  readonly fileName: string;
  readonly clientId: number;
  readonly expires: number;
}

/** Writes `text` and waits while the socket's buffer is full, so a slow reader holds the export back. */
function write(res: ServerResponse, text: string): Promise<void> {
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The export service over the results database in `dataDir`: a plug-in that
 * hands out one-time download addresses over the bridge and serves them.
 */
export function resultExports(options: ResultExportOptions): HostPlugin {
  const tickets = new Map<string, Ticket>();
  const pageRows = options.pageRows ?? EXPORT_PAGE_ROWS;
  const now = options.now ?? (() => new Date());
  const file = join(options.dataDir, 'databases', RESULTS_FILE);

  const forget = (): void => {
    const t = Date.now();
    for (const [k, v] of tickets) if (v.expires <= t) tickets.delete(k);
  };

  const stream = async (res: ServerResponse, format: ExportFormat): Promise<void> => {
    let db: Database.Database | undefined;
    try {
      // Read-only: the export never changes the file, whatever its version.
      db = existsSync(file)
        ? new Database(file, { readonly: true, fileMustExist: true, timeout: 250 })
        : undefined;
      const page = db?.prepare('SELECT * FROM records WHERE id > ? ORDER BY id LIMIT ?');
      const pieces = exportPieces(
        format,
        async (afterId, limit) =>
          page === undefined ? [] : (page.all(afterId, limit) as SqlRow[]),
        { pageRows, ...(options.onPage ? { onPage: options.onPage } : {}) },
      );
      let next = await pieces.next();
      while (!next.done && !res.destroyed) {
        await write(res, next.value);
        next = await pieces.next();
      }
      if (!res.destroyed) res.end();
      hostLog(`export: ${next.done ? next.value : 0} result(s) as ${format}`);
    } catch (e) {
      hostLog(`export failed: ${e instanceof Error ? e.message : String(e)}`);
      // The status is already sent; a cut connection makes the download fail instead of leaving a short file.
      res.destroy();
    } finally {
      db?.close();
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (!pathname.startsWith(EXPORT_PATH)) return false;
    forget();
    const [ticketText = '', name = ''] = pathname.slice(EXPORT_PATH.length).split('/');
    const ticket = tickets.get(ticketText);
    if (req.method !== 'GET' || ticket === undefined || ticket.fileName !== name) {
      hostLog('refused an export address that is unknown, used or expired');
      res
        .writeHead(404, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end('Not found\n');
      return true;
    }
    tickets.delete(ticketText);
    res.writeHead(200, {
      'content-type': exportContentType(ticket.format),
      'content-disposition': `attachment; filename="${ticket.fileName}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    void stream(res, ticket.format);
    return true;
  };

  return {
    name: 'resultExports',
    methods: {
      [EXPORT_CHANNEL]: implement<ExportService, CallContext>(exportChannel, {
        prepare: ({ format }, ctx): PrepareAnswer => {
          forget();
          const ticket = randomBytes(24).toString('base64url');
          const fileName = exportFileName(format, now());
          tickets.set(ticket, {
            format,
            fileName,
            clientId: ctx.clientId,
            expires: Date.now() + EXPORT_TICKET_MS,
          });
          return { path: `${EXPORT_PATH}${ticket}/${fileName}`, fileName };
        },
      }),
    },
    onClientGone(clientId) {
      for (const [k, v] of tickets) if (v.clientId === clientId) tickets.delete(k);
    },
    dispose() {
      tickets.clear();
    },
    serveHttp: handle,
  };
}
