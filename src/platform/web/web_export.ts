/**
 * The export channel of the web platform: the same contract as the host's,
 * with the file made in the page. `prepare` reads every stored result from
 * the page's database worker a page of rows at a time, builds the same CSV
 * or JSON text as the host (the pieces of `exportPieces`), and answers an
 * object URL of it as the download address, which `startDownload` saves
 * under the file name. The address is valid for the page only, and is
 * released after the time the host gives its own addresses.
 *
 * `prepare` rejects with "bad_arguments" for an unknown format, and with the
 * database worker's errors ("sqlite_error", …) when the results cannot be read.
 */
import { implement } from '../protocol/channel_contract.ts';
import {
  EXPORT_TICKET_MS,
  exportChannel,
  exportContentType,
  exportFileName,
  exportPieces,
  type ExportService,
  type PrepareAnswer,
} from '../protocol/export_protocol.ts';
import { PlatformException } from '../protocol/platform_exception.ts';
import type { WebCallContext, WebService } from './web_services.ts';
import { leaseSqliteWorker, type SqliteWorkerClient } from './web_sqlite.ts';

/** The results database the application keeps (the host's export reads the same file). */
const RESULTS_FILE = 'zorvik.db';

/** What the export service uses of the page; tests may pass their own. */
export interface WebExportOptions {
  readonly now?: () => Date;
  readonly urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** The database to read; the page's shared database worker when absent. */
  readonly database?: Pick<SqliteWorkerClient, 'readRecords'>;
}

export function createWebExportService(options: WebExportOptions = {}): WebService {
  const now = options.now ?? (() => new Date());
  const urls = options.urls ?? URL;
  let lease: ReturnType<typeof leaseSqliteWorker> | undefined;
  const database = (): Pick<SqliteWorkerClient, 'readRecords'> =>
    options.database ?? (lease ??= leaseSqliteWorker()).client;
  /** Addresses handed out and not yet released, with the timers that release them. */
  const live = new Map<string, ReturnType<typeof setTimeout>>();

  const release = (url: string): void => {
    const timer = live.get(url);
    if (timer === undefined) return;
    clearTimeout(timer);
    live.delete(url);
    urls.revokeObjectURL(url);
  };

  const prepare = async (
    { format }: { format: 'csv' | 'json' },
    ctx: WebCallContext,
  ): Promise<PrepareAnswer> => {
    const fileName = exportFileName(format, now());
    const db = database();
    const parts: string[] = [];
    for await (const piece of exportPieces(format, (afterId, limit) =>
      db.readRecords(RESULTS_FILE, afterId, limit),
    )) {
      if (ctx.signal.aborted) throw new PlatformException('cancelled', 'the call was cancelled');
      parts.push(piece);
    }
    const path = urls.createObjectURL(new Blob(parts, { type: exportContentType(format) }));
    live.set(
      path,
      setTimeout(() => release(path), EXPORT_TICKET_MS),
    );
    return { path, fileName };
  };

  return {
    methods: {
      [exportChannel.name]: implement<ExportService, WebCallContext>(exportChannel, { prepare }),
    },
    dispose() {
      for (const url of [...live.keys()]) release(url);
      lease?.release();
      lease = undefined;
    },
  };
}
