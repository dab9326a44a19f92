import { InternetAddress } from '../../../../platform/sockets.ts';

/** Host names of a numeric address; an empty list when it has none. `signal` ends a lookup given up on. */
export type ReverseResolver = (address: string, signal: AbortSignal) => Promise<readonly string[]>;

/** The host's reverse lookup, through the default bridge. */
export const hostReverseResolver: ReverseResolver = (address, signal) =>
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

/** What a converter is made with; each one absent takes the production default. */
export interface TracestepServices {
  /** The reverse lookup behind `reverseLookup`; the host's when absent. */
  readonly reverseResolver?: ReverseResolver;
  /** Where conversion errors go; the developer console when absent. */
  readonly developerLog?: DeveloperLog;
  /** How long one reverse lookup may take; `REVERSE_LOOKUP_TIMEOUT_MS` when absent. */
  readonly reverseLookupTimeoutMs?: number;
}

/**
 * The first reverse name of a numeric address through `resolve`, or
 * undefined; see `TracestepTransformer.reverseLookup`.
 */
async function lookUpReverseName(
  resolve: ReverseResolver,
  timeoutMs: number,
  address: string,
  signal: AbortSignal | undefined,
): Promise<string | undefined> {
  if (InternetAddress.tryParse(address) === undefined) return undefined;
  if (signal?.aborted) return undefined;
  const controller = new AbortController();
  const giveUp = (): void => controller.abort();
  signal?.addEventListener('abort', giveUp, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolveExpired) => {
    timer = setTimeout(() => {
      controller.abort();
      resolveExpired(undefined);
    }, timeoutMs);
    controller.signal.addEventListener('abort', () => resolveExpired(undefined), { once: true });
  });
  try {
    const names = await Promise.race([resolve(address, controller.signal), expired]);
    const name = names?.[0];
    return name === undefined || name === '' ? undefined : name;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', giveUp);
  }
}

/** Base of the converters from the native side's hop lines to steps. */
export abstract class TracestepTransformer {
  /** Where conversion errors go. */
  protected readonly developerLog: DeveloperLog;
  /** How long one reverse lookup of this converter may take. */
  readonly reverseLookupTimeoutMs: number;
  private readonly _reverseResolver: ReverseResolver;

  constructor(services: TracestepServices = {}) {
    this._reverseResolver = services.reverseResolver ?? hostReverseResolver;
    this.developerLog = services.developerLog ?? consoleLog;
    this.reverseLookupTimeoutMs = services.reverseLookupTimeoutMs ?? REVERSE_LOOKUP_TIMEOUT_MS;
  }

  /**
   * The first reverse name of a numeric address ("gw.example" for
   * 10.0.0.1), or undefined: for a text that is not a numeric address, an
   * address without a name (or with an empty one), a failed lookup, and a
   * lookup that has not answered within `REVERSE_LOOKUP_TIMEOUT_MS` (it is
   * then cancelled). Never rejects. `signal` gives up early. Uses the
   * host's lookup; a converter's own `reverseLookup` uses its services.
   */
  static reverseLookup(address: string, signal?: AbortSignal): Promise<string | undefined> {
    return lookUpReverseName(hostReverseResolver, REVERSE_LOOKUP_TIMEOUT_MS, address, signal);
  }

  /** As the static `reverseLookup`, with this converter's lookup and time limit. */
  reverseLookup(address: string, signal?: AbortSignal): Promise<string | undefined> {
    return lookUpReverseName(this._reverseResolver, this.reverseLookupTimeoutMs, address, signal);
  }
}
