/**
 * The steps of a trace, one per hop line of the native service. Their text
 * forms are read back by the traceroute page, so every blank matters.
 */

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashOf(...parts: ReadonlyArray<string | number>): number {
  return parts.reduce<number>((h, p) => (Math.imul(h, 31) + hashText(String(p))) | 0, 17);
}

/** "#" + hop + four blanks + ip + two blanks + duration + "ms". */
function routerText(hop: number, ip: string, duration: number): string {
  return `#${hop}    ${ip}  ${duration}ms`;
}

export abstract class TracerouteStep {
  abstract toString(): string;
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;
}

/** The first hop of a trace, whatever its address. */
export class TracerouteStepStart extends TracerouteStep {
  constructor(
    /** The requested host. */
    readonly destination: string,
    readonly ip: string,
    /** Milliseconds. */
    readonly duration: number,
  ) {
    super();
  }

  override toString(): string {
    return `Starting traceroute for ${this.destination}\n${routerText(1, this.ip, this.duration)}`;
  }

  override equals(other: unknown): boolean {
    return other instanceof TracerouteStepStart && other.destination === this.destination && other.ip === this.ip;
  }

  override get hashCode(): number {
    return hashOf('start', this.destination, this.ip);
  }
}

/** A router on the way. `ip` carries " (name)" when the address has a reverse name. */
export class TracerouteStepRouter extends TracerouteStep {
  constructor(
    readonly hop: number,
    readonly ip: string,
    /** Milliseconds. */
    readonly duration: number,
  ) {
    super();
  }

  override toString(): string {
    return routerText(this.hop, this.ip, this.duration);
  }

  override equals(other: unknown): boolean {
    return other instanceof TracerouteStepRouter && other.hop === this.hop && other.ip === this.ip && other.duration === this.duration;
  }

  override get hashCode(): number {
    return hashOf('router', this.hop, this.ip, this.duration);
  }
}

/** A hop from which no answer came. */
export class TracerouteStepRouterDoesNotRespond extends TracerouteStep {
  constructor(readonly hop: number) {
    super();
  }

  override toString(): string {
    return '...';
  }

  override equals(other: unknown): boolean {
    return other instanceof TracerouteStepRouterDoesNotRespond && other.hop === this.hop;
  }

  override get hashCode(): number {
    return hashOf('silent', this.hop);
  }
}

/** The destination answered, under the very text it was asked for. */
export class TracerouteStepFinished extends TracerouteStep {
  constructor(
    readonly hop: number,
    readonly ip: string,
    /** Milliseconds. */
    readonly duration: number,
  ) {
    super();
  }

  override toString(): string {
    return `${routerText(this.hop, this.ip, this.duration)}\n Destination reached`;
  }

  override equals(other: unknown): boolean {
    return other instanceof TracerouteStepFinished && other.hop === this.hop && other.ip === this.ip && other.duration === this.duration;
  }

  override get hashCode(): number {
    return hashOf('finished', this.hop, this.ip, this.duration);
  }
}
