/**
 * The location permission, which in this application is the browser's
 * geolocation permission. Its status is read without asking
 * (the Permissions API); a request shows the browser's own prompt by asking
 * for a position once, and the position itself is thrown away.
 *
 * Neither `status` nor `request` rejects: a browser without geolocation
 * answers `restricted`, one without the Permissions API reads as `denied`
 * (not known to be granted, may be asked).
 */

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';
export const PermissionStatus = {
  /** Not granted; asking may show the prompt. */
  denied: 'denied',
  granted: 'granted',
  /** This platform cannot give it (no geolocation in this browser). */
  restricted: 'restricted',
  limited: 'limited',
  /** Blocked: the browser will not show the prompt again; only its site settings can change it. */
  permanentlyDenied: 'permanentlyDenied',
  provisional: 'provisional',
} as const satisfies Record<PermissionStatus, PermissionStatus>;

export function isGranted(status: PermissionStatus | undefined): boolean {
  return status === PermissionStatus.granted;
}

/** What the permission needs of the browser's `navigator` (passed in so tests can give a fake). */
export interface GeolocationNavigator {
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
  };
  readonly geolocation?: {
    getCurrentPosition(
      success: (position: unknown) => void,
      error?: ((error: { readonly code: number }) => void) | null,
      options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
    ): void;
  };
}

export interface PermissionOptions {
  /** The browser's navigator; the global one when absent. */
  readonly navigator?: GeolocationNavigator;
  /** Time the browser may take for a position once allowed (it does not include the prompt). */
  readonly positionTimeoutMs?: number;
  /**
   * A prompt left unanswered this long ends the request as not granted, so a
   * page waiting for it can go on; the prompt may stay open in the browser.
   */
  readonly promptWaitMs?: number;
}

/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

type AskOutcome = 'allowed' | 'refused' | 'unanswered';

export class Permission {
  /** The location permission while the application is in use. */
  static readonly locationWhenInUse = new Permission('locationWhenInUse');

  private _inFlight: Promise<PermissionStatus> | undefined;

  constructor(
    readonly name: string,
    private readonly _options: PermissionOptions = {},
  ) {}

  private get _navigator(): GeolocationNavigator | undefined {
    return this._options.navigator ?? (globalThis.navigator as GeolocationNavigator | undefined);
  }

  /** The status, read without asking. */
  get status(): Promise<PermissionStatus> {
    return this._status();
  }

  /**
   * Asks for the permission, with the browser's prompt when the browser still
   * shows one, and answers the status afterwards. Already granted answers at
   * once. A request made while another is open shares its answer.
   */
  request(): Promise<PermissionStatus> {
    this._inFlight ??= this._request().finally(() => {
      this._inFlight = undefined;
    });
    return this._inFlight;
  }

  toString(): string {
    return `Permission.${this.name}`;
  }

  private async _status(): Promise<PermissionStatus> {
    const nav = this._navigator;
    if (!nav?.geolocation) return PermissionStatus.restricted;
    return fromState(await queryState(nav), PermissionStatus.denied);
  }

  private async _request(): Promise<PermissionStatus> {
    const nav = this._navigator;
    if (!nav?.geolocation) return PermissionStatus.restricted;
    if ((await queryState(nav)) === 'granted') return PermissionStatus.granted;
    const outcome = await this._ask(nav);
    // The browser's own record wins where it has one: it tells a blocked
    // permission from a prompt that was only dismissed.
    return fromState(
      await queryState(nav),
      outcome === 'allowed' ? PermissionStatus.granted : PermissionStatus.denied,
    );
  }

  private _ask(nav: GeolocationNavigator): Promise<AskOutcome> {
    return new Promise<AskOutcome>((resolve) => {
      let done = false;
      const finish = (o: AskOutcome): void => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        resolve(o);
      };
      const guard = setTimeout(() => finish('unanswered'), this._options.promptWaitMs ?? 60_000);
      try {
        nav.geolocation!.getCurrentPosition(
          () => finish('allowed'),
          // Only a refusal says no: "position unavailable" and "timeout" come after the browser has allowed the request.
          (e) => finish(e?.code === PERMISSION_DENIED ? 'refused' : 'allowed'),
          {
            enableHighAccuracy: false,
            maximumAge: Number.POSITIVE_INFINITY,
            timeout: this._options.positionTimeoutMs ?? 5000,
          },
        );
      } catch {
        finish('refused');
      }
    });
  }
}

async function queryState(nav: GeolocationNavigator): Promise<string | undefined> {
  try {
    return (await nav.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

/** Maps the Permissions API state; "prompt" or no state gives `otherwise`. */
function fromState(state: string | undefined, otherwise: PermissionStatus): PermissionStatus {
  if (state === 'granted') return PermissionStatus.granted;
  if (state === 'denied') return PermissionStatus.permanentlyDenied;
  return otherwise;
}
