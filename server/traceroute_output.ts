import { isIP } from 'node:net';

/**
 * Reads the output of the system's traceroute tool (the Linux "modern"
 * traceroute, run with numeric output):
 *
 *   traceroute to 10.200.2.2 (10.200.2.2), 10 hops max, 60 byte packets
 *    1  10.200.1.2  0.165 ms
 *    2  * 10.200.2.2  0.051 ms *
 *    3  10.0.0.1  1.204 ms !H
 *
 * Each hop line is the hop number and, per probe, "*" (no answer) or a time
 * "N.NNN ms", an address being printed before the first probe it answered
 * and again whenever it changes. "!X" annotations after a time are ignored.
 */

/** One hop: the first probe that answered, or none. */
export interface TracerouteHop {
  readonly hop: number;
  /** The responding address; absent when no probe of the hop was answered. */
  readonly address?: string;
  /** Response time of that probe, milliseconds with fractions. */
  readonly ms?: number;
}

interface ParsedLine {
  readonly hop: TracerouteHop;
  /** Probes of the hop printed so far. */
  readonly probes: number;
}

const HOP_NUMBER = /^\d{1,3}$/;
const TIME = /^\d+(?:\.\d+)?$/;

function addressToken(token: string): string | undefined {
  if (isIP(token) !== 0) return token;
  // Without numeric output the tool prints "name (address)".
  const m = /^\((.+)\)$/.exec(token);
  return m && isIP(m[1]!) !== 0 ? m[1] : undefined;
}

function parseLine(line: string): ParsedLine | undefined {
  const tokens = line.trim().split(/\s+/);
  if (!HOP_NUMBER.test(tokens[0] ?? '')) return undefined;
  const hop = Number(tokens[0]);
  let probes = 0;
  let current: string | undefined;
  let answered: { address: string; ms: number } | undefined;
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t === '*') {
      probes++;
    } else if (TIME.test(t) && tokens[i + 1] === 'ms') {
      probes++;
      i++;
      if (current !== undefined && answered === undefined)
        answered = { address: current, ms: Number(t) };
    } else {
      const a = addressToken(t);
      if (a !== undefined) current = a;
    }
  }
  return { hop: answered ? { hop, address: answered.address, ms: answered.ms } : { hop }, probes };
}

/** The hop a single complete output line describes; undefined for the header and anything else. */
export function parseHopLine(line: string): TracerouteHop | undefined {
  return parseLine(line)?.hop;
}

/** The event text of a hop: "3\t10.0.0.1\t12" (time rounded to whole milliseconds) or "4\t*". */
export function hopEventLine(h: TracerouteHop): string {
  if (h.address === undefined) return `${h.hop}\t*`;
  return `${h.hop}\t${h.address}\t${Math.round(h.ms ?? 0)}`;
}

/**
 * Turns the tool's output, as it arrives in pieces, into hops, each once and
 * in order. The tool ends a hop's line only when it starts the next hop, so
 * a line is taken as soon as one of its probes has answered (the rest of the
 * line only repeats the hop), or once it shows all `probesPerHop` probes
 * unanswered, rather than a whole probe wait later.
 */
export class TracerouteOutputParser {
  private _buffer = '';
  private _lastHop = 0;

  constructor(private readonly _probesPerHop = 1) {}

  /** Hops completed by this piece of output. */
  push(chunk: string): TracerouteHop[] {
    this._buffer += chunk;
    const lines = this._buffer.split('\n');
    this._buffer = lines.pop()!;
    const out: TracerouteHop[] = [];
    for (const line of lines) this._take(parseLine(line), out);
    const partial = parseLine(this._buffer);
    if (partial && (partial.hop.address !== undefined || partial.probes >= this._probesPerHop))
      this._take(partial, out);
    return out;
  }

  /** The output has ended: the hop of an unterminated last line, if any. */
  end(): TracerouteHop[] {
    const out: TracerouteHop[] = [];
    this._take(parseLine(this._buffer), out);
    this._buffer = '';
    return out;
  }

  private _take(line: ParsedLine | undefined, out: TracerouteHop[]): void {
    // Hop numbers only grow; a line seen early (or repeated) is not sent twice.
    if (!line || line.hop.hop <= this._lastHop) return;
    this._lastHop = line.hop.hop;
    out.push(line.hop);
  }
}
