/**
 * The channel bridge inside the page: a `BridgeSocket` whose far end is the
 * web platform's services instead of a host. The application's
 * `BridgeConnection` talks to it exactly as to a WebSocket, and each message
 * is passed as the JSON text a host would get, so arguments and answers go
 * through the same readers, the same serving end and the same copying on
 * both platforms.
 */
import type { BridgeSocket } from '../channels.ts';
import type { HostMessage } from '../protocol/bridge_protocol.ts';
import {
  ChannelTable,
  ClientRequests,
  standInFor,
  unserialisableError,
} from '../protocol/channel_server.ts';
import type { WebCallContext, WebService } from './web_services.ts';

const OPEN = 1;
const CLOSED = 3;

/** The method and stream tables of all services; a channel served twice is a wiring fault. */
export class WebServiceTable {
  readonly channels = new ChannelTable<WebCallContext>();

  constructor(readonly services: readonly WebService[]) {
    services.forEach((service, i) => this.channels.add(`web service ${i + 1}`, service));
  }

  async dispose(): Promise<void> {
    for (const s of this.services) await s.dispose?.();
  }
}

/**
 * One in-page connection. It opens on the next turn of the event loop, as a
 * socket would, and reads each message after the current one, so a caller
 * never sees an answer before `invoke` returned.
 */
export class InPageBridgeSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  private readonly _requests: ClientRequests<WebCallContext>;

  constructor(table: WebServiceTable) {
    this._requests = new ClientRequests({
      table: table.channels,
      post: (m) => this._post(m),
      context: (signal) => ({ signal }),
      onEscaped: (owner, doing, e) => console.error(`${owner}: ${doing} failed`, e),
    });
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = OPEN;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    if (this.readyState !== OPEN) return;
    queueMicrotask(() => {
      if (this.readyState === OPEN) this._requests.receive(data);
    });
  }

  /** Ends every call and stream the page still holds, as a host does when its window goes. */
  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this._requests.releaseAll();
    queueMicrotask(() => this.onclose?.({}));
  }

  private _post(m: HostMessage): void {
    if (this.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch (e) {
      const standIn = standInFor(m, unserialisableError(e));
      if (!standIn) return;
      text = JSON.stringify(standIn);
    }
    this.onmessage?.({ data: text });
  }
}
