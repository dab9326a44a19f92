import { randomBytes } from 'node:crypto';

/** How long a launch code stays good: a browser starting on a busy machine takes a few seconds. */
export const LAUNCH_CODE_MS = 20_000;

/**
 * Single-use codes that stand in for the token on the app window's command
 * line. A code is good once, and only for its lifetime; whoever reads it
 * later (from a process list) holds nothing.
 */
export class LaunchCodes {
  private readonly _expiry = new Map<string, number>();

  constructor(
    private readonly _lifetimeMs: number = LAUNCH_CODE_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  issue(): string {
    this._forgetExpired();
    const code = randomBytes(18).toString('base64url');
    this._expiry.set(code, this._now() + this._lifetimeMs);
    return code;
  }

  /** True once for a code issued and not yet expired; the code is spent either way. */
  redeem(code: string | undefined): boolean {
    if (!code) return false;
    const expiry = this._expiry.get(code);
    if (expiry === undefined) return false;
    this._expiry.delete(code);
    return this._now() <= expiry;
  }

  private _forgetExpired(): void {
    const now = this._now();
    for (const [code, expiry] of this._expiry) if (now > expiry) this._expiry.delete(code);
  }
}
