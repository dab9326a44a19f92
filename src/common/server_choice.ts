/**
 * "使用推荐节点" by latency: the first few servers of the directory are each
 * timed with two TCP connects, all servers at once, within a fixed budget,
 * and the quickest one that answered is taken. Free of pages: the probe and
 * the timers are passed in.
 */
import type { ProbeTimers } from './loaded_latency.ts';

/** Servers probed: the directory's first ones, nearest first as it sends them. */
export const RECOMMEND_CANDIDATES = 5;
/** Connects per server; the best counts, so a first connect that paid for a name lookup or a cold path does not decide. */
export const RECOMMEND_CONNECTS = 2;
/** The whole choice's budget: a probe still out when it ends counts as no answer. */
export const RECOMMEND_BUDGET_MS = 2000;

/** One connect's time in ms, or null when it got no answer. */
export type ServerConnect<S> = (server: S, timeoutMs: number) => Promise<number | null>;

export interface RecommendedServer<S> {
  readonly server: S;
  /** The best connect time, ms. */
  readonly ms: number;
}

/**
 * The quickest of the first `RECOMMEND_CANDIDATES` servers, or undefined when
 * none answered within the budget (the caller then keeps the directory's
 * first). Ties go to the server listed first.
 */
export async function recommendServer<S>(
  servers: readonly S[],
  connect: ServerConnect<S>,
  timers: ProbeTimers = globalThis,
): Promise<RecommendedServer<S> | undefined> {
  const candidates = servers.slice(0, RECOMMEND_CANDIDATES);
  const best: (number | undefined)[] = candidates.map(() => undefined);
  const started = Date.now();
  const probeOne = async (i: number): Promise<void> => {
    for (let k = 0; k < RECOMMEND_CONNECTS; k++) {
      const left = RECOMMEND_BUDGET_MS - (Date.now() - started);
      if (left <= 0) return;
      const ms = await connect(candidates[i]!, left).catch(() => null);
      if (ms !== null && Number.isFinite(ms) && ms >= 0 && (best[i] === undefined || ms < best[i]!))
        best[i] = ms;
    }
  };
  let timer: unknown;
  const budget = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, RECOMMEND_BUDGET_MS);
  });
  await Promise.race([Promise.all(candidates.map((_, i) => probeOne(i))), budget]);
  timers.clearTimeout(timer);
  // What had answered when the budget ended is what counts; later answers change nothing.
  const answered = best.slice();
  let pick: number | undefined;
  for (let i = 0; i < answered.length; i++) {
    const ms = answered[i];
    if (ms !== undefined && (pick === undefined || ms < answered[pick]!)) pick = i;
  }
  return pick === undefined ? undefined : { server: candidates[pick]!, ms: answered[pick]! };
}
