/**
 * The steps of a trace: one per hop line of the native service, in hop
 * order, and one per reverse name found for a hop's address, whenever that
 * lookup answers. A step's `ip` is always the bare numeric address; the
 * name never becomes part of it.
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

/** The first hop of a trace, when it is not the destination itself. */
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

  /** Always the first hop. */
  get hop(): number {
    return 1;
  }

  override toString(): string {
    return `Starting traceroute for ${this.destination}\n${routerText(1, this.ip, this.duration)}`;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof TracerouteStepStart &&
      other.destination === this.destination &&
      other.ip === this.ip
    );
  }

  override get hashCode(): number {
    return hashOf('start', this.destination, this.ip);
  }
}

/** A router on the way. */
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
    return (
      other instanceof TracerouteStepRouter &&
      other.hop === this.hop &&
      other.ip === this.ip &&
      other.duration === this.duration
    );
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

/** The destination answered: the hop's address is the requested one (compared as addresses). */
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
    return (
      other instanceof TracerouteStepFinished &&
      other.hop === this.hop &&
      other.ip === this.ip &&
      other.duration === this.duration
    );
  }

  override get hashCode(): number {
    return hashOf('finished', this.hop, this.ip, this.duration);
  }
}

/**
 * The reverse name of a hop's address, found after the hop's own step was
 * emitted. Text form: "#" + hop + four blanks + ip + " (" + name + ")".
 */
export class TracerouteStepHostName extends TracerouteStep {
  constructor(
    readonly hop: number,
    readonly ip: string,
    readonly name: string,
  ) {
    super();
  }

  override toString(): string {
    return `#${this.hop}    ${this.ip} (${this.name})`;
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof TracerouteStepHostName &&
      other.hop === this.hop &&
      other.ip === this.ip &&
      other.name === this.name
    );
  }

  override get hashCode(): number {
    return hashOf('name', this.hop, this.ip, this.name);
  }
}
