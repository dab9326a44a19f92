import {
  TracerouteStepFinished,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
  type TracerouteStep,
} from '../traceroute_step.ts';
import { TracestepTransformer } from './tracestep_transformer.ts';

function field(fields: readonly string[], index: number): string {
  const f = fields[index];
  if (f === undefined) throw new RangeError(`the line has no field ${index} (it has ${fields.length})`);
  return f;
}

/** Converts the tab-separated hop lines of the native service ("3\t10.0.0.1\t12"). */
export class TracestepTransformerAndroid extends TracestepTransformer {
  private readonly _nonDigits = /[^0-9]/g;

  /**
   * The step of one event line, or undefined when the event is not text or
   * the line cannot be converted (the reason goes to the developer log).
   */
  async transform(destination: string, event: unknown): Promise<TracerouteStep | undefined> {
    if (typeof event !== 'string') return undefined;
    try {
      const fields = event
        .split('\t')
        .map((f) => f.trim())
        .filter((f) => f.length > 0);
      const hop = this.getNumbersOnly(field(fields, 0));
      const ip = await TracestepTransformer.reverseLookup(field(fields, 1));
      if (ip === '*') return new TracerouteStepRouterDoesNotRespond(hop);
      const duration = this.getNumbersOnly(field(fields, 2));
      if (hop === 1) return new TracerouteStepStart(destination, ip, duration);
      if (ip === destination) return new TracerouteStepFinished(hop, ip, duration);
      return new TracerouteStepRouter(hop, ip, duration);
    } catch (e) {
      TracestepTransformer.developerLog(String(e));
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
