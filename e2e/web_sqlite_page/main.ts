/**
 * A test page for the web platform's database and export services: it
 * serves them to the application's own clients through a bridge made in
 * the page, and offers the test a few calls on `window.lumeno`.
 */
import { refreshRecords, SQLHelper, type RecordLists } from '../../src/common/sql_helper.ts';
import {
  BridgeConnection,
  setDefaultBridge,
  type BridgeSocket,
} from '../../src/platform/channels.ts';
import type {
  ClientMessage,
  HostMessage,
  JsonValue,
  WireError,
} from '../../src/platform/protocol/bridge_protocol.ts';
import {
  MissingPluginException,
  PlatformException,
  wireCodeOf,
} from '../../src/platform/protocol/platform_exception.ts';
import { prepareResultExport, startDownload } from '../../src/platform/result_export.ts';
import { createWebExportService } from '../../src/platform/web/web_export.ts';
import { createWebSqliteService } from '../../src/platform/web/web_sqlite.ts';
import type { WebService } from '../../src/platform/web/web_services.ts';
import type { StoreKind } from '../../src/platform/web/sqlite_stores.ts';

const params = new URLSearchParams(location.search);
/**
 * Answers `undefined` for an absent key, where `Number(null)` would give 0.
 */
const number = (key: string): number | undefined =>
  params.has(key) ? Number(params.get(key)) : undefined;
/**
 * An option missing from the address is left out altogether, so the service falls back on its own
 * default. `?stores=memory` gives `['memory']`; a comma separates several kinds.
 */
const sqlite = createWebSqliteService({
  ...(params.has('stores') ? { stores: params.get('stores')!.split(',') as StoreKind[] } : {}),
  ...(params.has('timeout') ? { callTimeoutMs: number('timeout') } : {}),
  ...(params.has('maxAnswer') ? { maxAnswerBytes: number('maxAnswer') } : {}),
});
const services: WebService[] = [sqlite, createWebExportService()];

type Failure = { code: string; message: string };

/** A failure as the host's bridge sends it. */
function wireErrorOf(e: unknown): WireError {
  // The `missing` flag tells the client that no handler exists, as opposed to a handler that
  // failed.
  if (e instanceof MissingPluginException)
    return { code: 'unimplemented', message: e.message, missing: true };
  if (e instanceof PlatformException) return { code: wireCodeOf(e), message: e.message };
  return { code: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/**
 * The first service with a handler for the channel and method answers. Being async, it turns even
 * a synchronous throw into a rejection, which `pageSocket` sends back as an error reply.
 */
async function serve(
  channel: string,
  method: string,
  args: JsonValue | undefined,
  signal: AbortSignal,
): Promise<JsonValue> {
  for (const s of services) {
    const handler = s.methods?.[channel]?.[method];
    if (handler) return handler(args, { signal });
  }
  throw new MissingPluginException(`no ${channel}.${method}`);
}

/** A socket whose far end is this page's services. */
function pageSocket(): BridgeSocket {
  // Holds the calls still running, by message id, so that a later cancel can find its controller.
  const calls = new Map<number, AbortController>();
  const socket: BridgeSocket = {
    readyState: 1,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send(data) {
      const m = JSON.parse(data) as ClientMessage;
      // Cancelling sends no reply itself; the call still answers once, when its handler settles.
      // An id already answered is no longer in the map and is ignored.
      if (m.type === 'cancel') return calls.get(m.id)?.abort();
      if (m.type !== 'invoke') return;
      const abort = new AbortController();
      calls.set(m.id, abort);
      // `onmessage` is looked up at reply time, because the connection sets it after the socket is
      // made.
      const reply = (h: HostMessage): void => {
        calls.delete(m.id);
        socket.onmessage?.({ data: JSON.stringify(h) });
      };
      serve(m.channel, m.method, m.args, abort.signal).then(
        (value) => reply({ type: 'result', id: m.id, value }),
        (e: unknown) => reply({ type: 'error', id: m.id, error: wireErrorOf(e) }),
      );
    },
    close() {},
  };
  // Delayed until the current code has finished, giving the connection time to set `onopen` on the
  // returned socket.
  queueMicrotask(() => socket.onopen?.({}));
  return socket;
}

// Has to come before the first database call, since the application's clients use the default
// bridge.
setDefaultBridge(new BridgeConnection('page://bridge', pageSocket));

/** One stored result of the test, its figures made from `n`. */
function item(n: number) {
  // For `n` = 2 the ping is `12`, the download speed 2,000,000 and its points `2,4`. The quotes
  // and comma in the network name exercise CSV escaping.
  return {
    ping: String(10 + n),
    jitter: n,
    packetLoss: 0,
    downloadSpeed: 1_000_000 * n,
    uploadSpeed: 500_000 * n,
    downloadSpeedPoints: `${n},${2 * n}`,
    uploadSpeedPoints: `${n}`,
    networkType: 'Wi-Fi',
    networkName: `net "${n}", 二`,
    internalIp: '192.168.1.20',
    externalIp: '',
    latitude: '',
    longitude: '',
    isp: '中国电信',
    node: '上海电信',
  };
}

/**
 * The `await` inside the `try` catches rejections as well as direct throws. An error without a
 * code is reported with the code `undefined`, as text.
 */
const outcome = async <T>(work: () => Promise<T>): Promise<{ value: T } | { error: Failure }> => {
  try {
    return { value: await work() };
  } catch (e) {
    const x = e as Failure;
    return { error: { code: String(x.code), message: x.message } };
  }
};

const lumeno = {
  // Goes straight to the service, past the bridge, so the contract tests the service itself. The
  // signal is never aborted.
  call: (method: string, args: JsonValue) =>
    outcome(() =>
      sqlite.methods!['lumeno/sqlite']![method]!(args, { signal: new AbortController().signal }),
    ),
  createItem: (n: number) => outcome(() => SQLHelper.createItem(item(n))),
  listed: () =>
    outcome(async () => {
      // `refreshRecords` fills the object it is given, so the lists can be read only after the
      // await.
      const lists = {} as RecordLists;
      await refreshRecords(lists);
      return lists.stItems.map((r) => r.node + ':' + r.downloadSpeed);
    }),
  storage: () => outcome(() => SQLHelper.storage()),
  /** As the trend page's "导出" does it. */
  download: (format: 'csv' | 'json') =>
    outcome(async () => {
      const { path, fileName } = await prepareResultExport(format);
      startDownload(path, fileName);
      return fileName;
    }),
  exportText: (format: 'csv' | 'json') =>
    outcome(async () => {
      const { path, fileName } = await prepareResultExport(format);
      // Read here because a `blob:` address means nothing to the test's own process.
      const text = await (await fetch(path)).text();
      return { path, fileName, text };
    }),
};
// Kept last: the test waits for this name before making its calls.
(globalThis as { lumeno?: typeof lumeno }).lumeno = lumeno;
