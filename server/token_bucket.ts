// An aggregate rate limit shared by every transfer of one direction.
//
// Transfers reserve bytes before moving them; the bucket may go into debt, and
// a reservation that makes it go into debt is told how long to wait until the
// debt is paid back. Because every reservation adds to the same debt, the
// transfers together never move more than `rate` bytes per second plus the
// burst, however many there are.

export type Clock = () => number;

export class TokenBucket {
  readonly bytesPerSecond: number;
  readonly burstBytes: number;
  private tokens: number;
  private lastRefill: number;
  private readonly now: Clock;

  constructor(bytesPerSecond: number, burstBytes: number, now: Clock = () => performance.now()) {
    if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) {
      throw new RangeError(
        `rate must be a positive number of bytes per second, got ${bytesPerSecond}`,
      );
    }
    if (!(burstBytes > 0)) throw new RangeError(`burst must be positive, got ${burstBytes}`);
    this.bytesPerSecond = bytesPerSecond;
    this.burstBytes = burstBytes;
    this.now = now;
    this.tokens = burstBytes;
    this.lastRefill = now();
  }

  /** A bucket for `mbps` megabits per second with a burst of 50 ms of traffic (at least 16 KiB). */
  static fromMbps(mbps: number, now?: Clock): TokenBucket {
    const bytesPerSecond = (mbps * 1_000_000) / 8;
    return new TokenBucket(bytesPerSecond, Math.max(16 * 1024, bytesPerSecond * 0.05), now);
  }

  /** Takes `bytes` and returns how many milliseconds the caller must wait before moving them. */
  reserve(bytes: number): number {
    const now = this.now();
    this.tokens = Math.min(
      this.burstBytes,
      this.tokens + ((now - this.lastRefill) / 1000) * this.bytesPerSecond,
    );
    this.lastRefill = now;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : (-this.tokens / this.bytesPerSecond) * 1000;
  }
}
