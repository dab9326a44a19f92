import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * Decides whether a request comes from the application window this host
 * opened: the per-launch token must match, and the Host and Origin headers
 * must name this host (which stops other web pages and DNS rebinding).
 */
export class AccessGate {
  private readonly _token: Buffer;
  private readonly _hosts: Set<string>;
  private readonly _origins: Set<string>;

  constructor(token: string, port: number) {
    this._token = Buffer.from(token);
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([...this._hosts].map((h) => `http://${h}`));
  }

  /** The Host header values this host answers to ("127.0.0.1:PORT", "localhost:PORT"). */
  get hosts(): ReadonlySet<string> {
    return this._hosts;
  }

  hostAllowed(req: IncomingMessage): boolean {
    return this._hosts.has((req.headers.host ?? '').toLowerCase());
  }

  /**
   * A missing Origin is allowed only where a browser may omit it (same-origin
   * GET). A present one must be exactly this host's origin as a browser
   * serialises it: scheme, host and port, nothing else (no user name, path or
   * trailing text).
   */
  originAllowed(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return this._origins.has(origin.toLowerCase());
  }

  tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const c = Buffer.from(candidate);
    return c.length === this._token.length && timingSafeEqual(c, this._token);
  }

  /** Why a request is refused, or undefined when it may pass. The reason never contains the token. */
  refusal(
    req: IncomingMessage,
    token: string | undefined | null,
    originRequired: boolean,
  ): string | undefined {
    if (!this.hostAllowed(req))
      return `foreign Host header ${JSON.stringify(req.headers.host ?? '')}`;
    if (!this.originAllowed(req, originRequired))
      return `foreign Origin header ${JSON.stringify(req.headers.origin ?? '')}`;
    if (!this.tokenMatches(token)) return token ? 'wrong token' : 'missing token';
    return undefined;
  }
}
