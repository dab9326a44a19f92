import {
  TracerouteStepFinished,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../traceroute_step.ts';
import { addressBytes, sameAddress } from '../ip_address.ts';
import { TracestepTransformer } from './tracestep_transformer.ts';

function field(fields: readonly string[], index: number): string {
  const f = fields[index];
  if (f === undefined)
    throw new RangeError(`the line has no field ${index} (it has ${fields.length})`);
  return f;
}

/** Converts the tab-separated hop lines of the native service ("3\t10.0.0.1\t12"). */
export class TracestepTransformerAndroid extends TracestepTransformer {
  private readonly _nonDigits = /[^0-9]/g;

  /**
   * The step of one event line, or undefined when the event is not text or
   * the line cannot be converted (the reason goes to the developer log).
   * The hop whose address is the destination's (compared as addresses, so
   * another spelling of it counts) is the finished step, the first hop
   * included; any other first hop is the start step. No lookup is waited
   * for: reverse names come separately.
   */
  transform(destination: string, event: unknown): TracerouteStep | undefined {
    if (typeof event !== 'string') return undefined;
    try {
      const fields = event
        .split('\t')
        .map((f) => f.trim())
        .filter((f) => f.length > 0);
      const hop = this.getNumbersOnly(field(fields, 0));
      const ip = field(fields, 1);
      if (ip === '*') return new TracerouteStepRouterDoesNotRespond(hop);
      if (addressBytes(ip) === undefined) throw new SyntaxError(`"${ip}" is not a numeric address`);
      const duration = this.getNumbersOnly(field(fields, 2));
      if (sameAddress(ip, destination)) return new TracerouteStepFinished(hop, ip, duration);
      if (hop === 1) return new TracerouteStepStart(destination, ip, duration);
      return new TracerouteStepRouter(hop, ip, duration);
    } catch (e) {
      this.developerLog(String(e));
      return undefined;
    }
  }

  /** The decimal number made of the text's ASCII digits alone ("1.5 ms" → 15). Throws when there are none or too many. */
  getNumbersOnly(text: string): number {
    const digits = text.replace(this._nonDigits, '');
    if (digits === '') throw new SyntaxError(`no digits in "${text}"`);
    const n = Number(digits);
    if (!Number.isSafeInteger(n)) throw new RangeError(`"${text}" is too large a number`);
    return n;
  }
}
