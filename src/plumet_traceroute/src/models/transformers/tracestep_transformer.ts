import { InternetAddress } from '../../../../platform/sockets.ts';

/** Host names of a numeric address; an empty list when it has none. `signal` ends a lookup given up on. */
export type ReverseResolver = (address: string, signal: AbortSignal) => Promise<readonly string[]>;

const systemReverse: ReverseResolver = (address, signal) =>
  InternetAddress.reverse(address, { signal });

/** Where conversion errors go: the developer console, not the application's debug log. */
export type DeveloperLog = (message: string) => void;

const consoleLog: DeveloperLog = (message) => console.warn(`[plumet_traceroute] ${message}`);

/**
 * How long a hop's reverse lookup may take. A name server that cannot be
 * reached would otherwise hold every lookup for the resolver's full time-out
 * and its retries; a hop's name is worth a short wait only.
 */
export const REVERSE_LOOKUP_TIMEOUT_MS = 2000;

/** Base of the converters from the native side's hop lines to steps. */
export abstract class TracestepTransformer {
  /** The reverse lookup behind `reverseLookup` (the host's, through the bridge). Replaceable for tests. */
  static reverseResolver: ReverseResolver = systemReverse;
  static developerLog: DeveloperLog = consoleLog;
  /** Replaceable for tests. */
  static reverseLookupTimeoutMs = REVERSE_LOOKUP_TIMEOUT_MS;

  /** Puts the system reverse lookup, the console log and the time limit back. */
  static resetForTesting(): void {
    TracestepTransformer.reverseResolver = systemReverse;
    TracestepTransformer.developerLog = consoleLog;
    TracestepTransformer.reverseLookupTimeoutMs = REVERSE_LOOKUP_TIMEOUT_MS;
  }

  /**
   * The first reverse name of a numeric address ("gw.example" for
   * 10.0.0.1), or undefined: for a text that is not a numeric address, an
   * address without a name (or with an empty one), a failed lookup, and a
   * lookup that has not answered within `reverseLookupTimeoutMs` (it is
   * then cancelled). Never rejects. `signal` gives up early.
   */
  static async reverseLookup(address: string, signal?: AbortSignal): Promise<string | undefined> {
    if (InternetAddress.tryParse(address) === undefined) return undefined;
    if (signal?.aborted) return undefined;
    const controller = new AbortController();
    const giveUp = (): void => controller.abort();
    signal?.addEventListener('abort', giveUp, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(undefined);
      }, TracestepTransformer.reverseLookupTimeoutMs);
      controller.signal.addEventListener('abort', () => resolve(undefined), { once: true });
    });
    try {
      const names = await Promise.race([
        TracestepTransformer.reverseResolver(address, controller.signal),
        expired,
      ]);
      const name = names?.[0];
      return name === undefined || name === '' ? undefined : name;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', giveUp);
    }
  }
}
