/*
 * Checks how the location permission turns browser answers into a status, without a real browser.
 * A fake navigator plays the Permissions API and the geolocation prompt, and records each position
 * request in a list. The tests compare the status with the expected one and the length of that
 * list with the number of prompts wanted. Reading the status must leave the list empty, while a
 * request may add one entry. The fake's state can change when it answers, because a request
 * queries the state both before and after asking.
 */
import { describe, expect, it } from 'vitest';
import {
  isGranted,
  Permission,
  PermissionStatus,
  type GeolocationNavigator,
} from './permission.ts';

type Answer =
  { kind: 'success' } | { kind: 'error'; code: number } | { kind: 'never' } | { kind: 'throw' };

interface FakeNavigatorOptions {
  /** Permissions API state before asking; "absent" = no Permissions API, "throws" = query fails. */
  readonly state: 'granted' | 'denied' | 'prompt' | 'absent' | 'throws';
  /** What the user (or the browser) answers to the prompt. */
  readonly answer?: Answer;
  /** The Permissions API state once answered. */
  readonly stateAfter?: 'granted' | 'denied' | 'prompt';
}

function fakeNavigator(o: FakeNavigatorOptions): GeolocationNavigator & { asks: unknown[] } {
  // Kept mutable because the code under test queries twice: the first query sees the state before
  // the prompt, the second sees stateAfter when it was given.
  let state: string = o.state;
  const asks: unknown[] = [];
  const permissions =
    o.state === 'absent'
      ? undefined
      : {
          query: async (d: { name: string }) => {
            if (o.state === 'throws')
              throw new TypeError(`'${d.name}' is not a valid permission name`);
            return { state };
          },
        };
  return {
    asks,
    permissions,
    geolocation: {
      getCurrentPosition(success, error, options) {
        // Recorded before the answer is chosen, so a call that throws or is left unanswered still
        // counts as one ask.
        asks.push(options);
        const a = o.answer ?? { kind: 'never' };
        if (a.kind === 'throw') throw new Error('blocked by policy');
        if (a.kind === 'never') return;
        // Answering from a timer keeps the prompt open for a moment after the call returns, which
        // the shared-prompt test needs for its two overlapping requests.
        setTimeout(() => {
          // The state must change before the callback runs, since the callback lets the request go
          // on to its second query.
          if (o.stateAfter) state = o.stateAfter;
          if (a.kind === 'success') success({ coords: { latitude: 1, longitude: 2 } });
          else error?.({ code: a.code });
        }, 5);
      },
    },
  };
}

describe('location permission status', () => {
  // A missing or failing Permissions API reads as denied and not as permanentlyDenied, because no
  // answer does not prove that the prompt is blocked.
  it.each([
    ['granted', PermissionStatus.granted],
    ['prompt', PermissionStatus.denied],
    ['denied', PermissionStatus.permanentlyDenied],
    ['absent', PermissionStatus.denied],
    ['throws', PermissionStatus.denied],
  ] as const)('Permissions API state %s reads as %s, without asking', async (state, want) => {
    // The fake would grant a position if asked, so an accidental prompt would show up in asks
    // instead of hanging the test.
    const nav = fakeNavigator({ state, answer: { kind: 'success' } });
    expect(await new Permission('locationWhenInUse', { navigator: nav }).status).toBe(want);
    expect(nav.asks).toHaveLength(0);
  });

  // The Permissions API says granted here, yet the status is restricted: the presence of
  // geolocation is tested first and the state is not consulted.
  it('is restricted in a browser without geolocation, for reading and asking', async () => {
    const p = new Permission('locationWhenInUse', {
      navigator: { permissions: { query: async () => ({ state: 'granted' }) } },
    });
    expect(await p.status).toBe(PermissionStatus.restricted);
    expect(await p.request()).toBe(PermissionStatus.restricted);
  });

  it('names the granted status only', () => {
    expect(Object.values(PermissionStatus).filter((s) => isGranted(s))).toEqual([
      PermissionStatus.granted,
    ]);
    // An undefined status, such as one not read yet, counts as not granted.
    expect(isGranted(undefined)).toBe(false);
  });
});

describe('location permission request', () => {
  // The state after the prompt decides when it is granted or denied; otherwise the outcome of the
  // prompt does. Error code 1 with stateAfter denied gives permanentlyDenied, while the same code
  // with the state still at prompt gives plain denied. Codes 2 and 3 mean that no position came
  // although access was allowed, so with no state to read they give granted.
  it.each<[string, FakeNavigatorOptions, PermissionStatus]>([
    [
      'the user allows',
      { state: 'prompt', answer: { kind: 'success' }, stateAfter: 'granted' },
      PermissionStatus.granted,
    ],
    [
      'the user allows once (state stays prompt)',
      { state: 'prompt', answer: { kind: 'success' } },
      PermissionStatus.granted,
    ],
    [
      'the user blocks',
      { state: 'prompt', answer: { kind: 'error', code: 1 }, stateAfter: 'denied' },
      PermissionStatus.permanentlyDenied,
    ],
    [
      'the user dismisses the prompt',
      { state: 'prompt', answer: { kind: 'error', code: 1 } },
      PermissionStatus.denied,
    ],
    [
      'already blocked: the browser refuses at once',
      { state: 'denied', answer: { kind: 'error', code: 1 } },
      PermissionStatus.permanentlyDenied,
    ],
    [
      'allowed but no position source',
      { state: 'absent', answer: { kind: 'error', code: 2 } },
      PermissionStatus.granted,
    ],
    [
      'allowed but the position timed out',
      { state: 'absent', answer: { kind: 'error', code: 3 } },
      PermissionStatus.granted,
    ],
    [
      'no Permissions API and refused',
      { state: 'absent', answer: { kind: 'error', code: 1 } },
      PermissionStatus.denied,
    ],
    [
      'no Permissions API and allowed',
      { state: 'absent', answer: { kind: 'success' } },
      PermissionStatus.granted,
    ],
    [
      'the browser throws instead of asking',
      { state: 'prompt', answer: { kind: 'throw' } },
      PermissionStatus.denied,
    ],
  ])('%s', async (_what, o, want) => {
    const nav = fakeNavigator(o);
    expect(await new Permission('locationWhenInUse', { navigator: nav }).request()).toBe(want);
    // Even the row that starts as denied asks once, because only a granted state skips the
    // position request.
    expect(nav.asks).toHaveLength(1);
  });

  it('does not ask again when already granted', async () => {
    const nav = fakeNavigator({ state: 'granted', answer: { kind: 'success' } });
    expect(await new Permission('locationWhenInUse', { navigator: nav }).request()).toBe(
      PermissionStatus.granted,
    );
    expect(nav.asks).toHaveLength(0);
  });

  it('asks for a cheap, short position request', async () => {
    const nav = fakeNavigator({ state: 'prompt', answer: { kind: 'success' } });
    await new Permission('locationWhenInUse', {
      navigator: nav,
      positionTimeoutMs: 1234,
    }).request();
    // An unlimited maximumAge accepts a cached position of any age, and low accuracy is enough
    // because the position is thrown away.
    expect(nav.asks).toEqual([
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 1234 },
    ]);
  });

  it('ends a prompt left unanswered as not granted', async () => {
    // This fake calls neither callback, so the promptWaitMs guard is the only thing that can end
    // the request.
    const nav = fakeNavigator({ state: 'prompt', answer: { kind: 'never' } });
    const started = Date.now();
    expect(
      await new Permission('locationWhenInUse', { navigator: nav, promptWaitMs: 30 }).request(),
    ).toBe(PermissionStatus.denied);
    // The wide bound tolerates a slow machine but still tells the 30 ms option from the 60-second
    // default.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('shares one prompt between requests made while it is open, and asks anew afterwards', async () => {
    const nav = fakeNavigator({ state: 'prompt', answer: { kind: 'error', code: 1 } });
    const p = new Permission('locationWhenInUse', { navigator: nav });
    // Both calls are made before anything is awaited, so the second finds the first one's promise
    // still in flight and gets the same one.
    const [a, b] = await Promise.all([p.request(), p.request()]);
    expect([a, b]).toEqual([PermissionStatus.denied, PermissionStatus.denied]);
    expect(nav.asks).toHaveLength(1);
    // The state is still prompt and the shared promise was cleared when it settled, so this call
    // asks a second time.
    await p.request();
    expect(nav.asks).toHaveLength(2);
  });

  it('prints as the permission it stands for', () => {
    expect(`${Permission.locationWhenInUse}`).toBe('Permission.locationWhenInUse');
  });
});
