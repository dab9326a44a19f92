/*
 * Drives the launch page on a mounted navigator with fake timers and checks three outcomes: the
 * routes left on the stack, whether the ad network was registered, and the stored consent. Storage
 * is replaced before each test, so a launch counts as a first start unless the test writes the
 * flag before mounting. Advancing by zero lets pending promises settle, while advancing by the
 * leave delay lets the page replace itself. Exits are counted in a shared counter fed by the
 * system navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { mountState } from '../../test/widget_harness.ts';
import { AdNetwork } from '../platform/ad_sdk.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { SystemNavigator } from '../platform/system_navigator.ts';
import type { NavigatorState } from '../toolkit/navigator.ts';
import { State, StatefulWidget } from '../toolkit/widget.ts';
import { AdSplashPage } from './ad_splash.tsx';
import {
  CONSENT_TEXT,
  SplashDecisionPage,
  type _SplashDecisionPageState,
} from './splash_decision.tsx';

class Blank extends StatefulWidget {
  createState(): State<Blank> {
    return new (class extends State<Blank> {
      build(): ReactNode {
        return null;
      }
    })();
  }
}

const routes = {
  homepage: () => new Blank(),
  terms: () => new Blank(),
  privacy: () => new Blank(),
};
const settings = { adAppId: '5000000', adSplashSlot: '887000001' } as HostSettings;

let storage: MemoryStorage;
let exits = 0;
let stopExitWatch: () => void;

/**
 * A route without a name falls back to its kind, so the consent dialog reads as "dialog" in the
 * expected lists.
 */
const names = (navigator: NavigatorState): Array<string | undefined> =>
  navigator.entries.map((e) => e.settings.name ?? e.kind);
/**
 * Reads the raw entry under its prefixed key, so the tests check the stored form and not just what
 * the preferences return.
 */
const agreedValue = (): string | null => storage.getItem('lumeno.privacy_agreed');

function start(): ReturnType<typeof mountState<_SplashDecisionPageState>> {
  return mountState<_SplashDecisionPageState>(new SplashDecisionPage(), routes);
}

beforeEach(() => {
  // Installed before a page is mounted, so that the leave delay runs on the fake clock and can be
  // stepped to the millisecond.
  vi.useFakeTimers();
  storage = new MemoryStorage();
  SharedPreferences.setStorage(storage);
  BuildSettings.set(settings);
  AdNetwork.reset();
  exits = 0;
  // The returned function unsubscribes. Without calling it after each test, one exit would raise
  // the counter once for every test run so far.
  stopExitWatch = SystemNavigator.onDidExit(() => exits++);
});
afterEach(() => {
  stopExitWatch();
  vi.useRealTimers();
  SharedPreferences.setStorage(undefined);
  BuildSettings.set(undefined);
  AdNetwork.reset();
});

describe('launch decision', () => {
  it('first start: shows the consent dialog, registers nothing before consent, and "接受" opens the home shell without the splash', async () => {
    const { state, navigator } = start();
    await vi.advanceTimersByTimeAsync(0);
    const dialog = navigator.top!;
    expect(dialog.kind).toBe('dialog');
    expect(dialog.settings.barrierDismissible).toBe(false);
    // Ten seconds is far beyond the leave delay, so this shows that no timer closes the dialog or
    // registers in its place.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigator.top).toBe(dialog);
    expect(AdNetwork.config).toBeUndefined();

    // Popping with true is what the accept button does; the value becomes the result of
    // showDialog.
    navigator.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(agreedValue()).toBe(JSON.stringify({ t: 'bool', v: true }));
    expect(AdNetwork.config?.appId).toBe('5000000');
    expect(AdNetwork.config?.appName).toBe('Lumeno');
    expect(AdNetwork.config?.directDownloadNetworkTypes).toEqual([1, 2, 3, 5, 4]);
    // At 99 ms the 100 ms pause is still running, so the launch page is still there; one more
    // millisecond replaces it.
    await vi.advanceTimersByTimeAsync(99);
    expect(names(navigator)).toEqual(['test']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(navigator)).toEqual(['homepage']);
    expect(navigator.entries.some((e) => e.content instanceof AdSplashPage)).toBe(false);
    await state._decision;
  });

  it('second start: no dialog; registers, then replaces itself by the splash ad leading to "homepage"', async () => {
    await (await SharedPreferences.getInstance()).setBool('privacy_agreed', true);
    const { navigator } = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.entries.map((e) => e.kind)).toEqual(['page']);
    expect(AdNetwork.config).toBeDefined();
    await vi.advanceTimersByTimeAsync(100);
    // One entry means the splash took the launch page's place and was not pushed above it.
    expect(navigator.entries).toHaveLength(1);
    const page = navigator.top!.content;
    expect(page).toBeInstanceOf(AdSplashPage);
    expect((page as AdSplashPage).goto).toBe('homepage');
  });

  it('"拒绝" leaves the application and leaves "privacy_agreed" unset, so the next start asks again', async () => {
    const first = start();
    await vi.advanceTimersByTimeAsync(0);
    // Refusing does not pop the dialog, so the decision stays pending and the wait below must
    // bring neither a stored flag nor a registration.
    first.state._refuse();
    expect(exits).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(agreedValue()).toBeNull();
    expect(AdNetwork.config).toBeUndefined();

    const second = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.navigator.top!.kind).toBe('dialog');
  });

  it('the back gesture while the dialog is open leaves the application', async () => {
    const { navigator } = start();
    await vi.advanceTimersByTimeAsync(0);
    // Back closes the dialog without the value true, so the page itself requests the exit.
    expect(navigator.handleBack()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toBe(1);
    expect(agreedValue()).toBeNull();
    expect(names(navigator)).toEqual(['test']);
  });

  it('the links open the terms and privacy pages above the dialog, and back returns to the waiting dialog', async () => {
    const { state, navigator } = start();
    await vi.advanceTimersByTimeAsync(0);
    state._termsTapPressRecognizer.tap();
    expect(names(navigator)).toEqual(['test', 'dialog', 'terms']);
    expect(navigator.handleBack()).toBe(true);
    state._privacyTapPressRecognizer.tap();
    expect(names(navigator)).toEqual(['test', 'dialog', 'privacy']);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(names(navigator)).toEqual(['test', 'dialog']);
    expect(exits).toBe(0);
    navigator.pop(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(names(navigator)).toEqual(['homepage']);
  });

  it('draws the consent text in its pieces with the two links', async () => {
    const { navigator } = start();
    await vi.advanceTimersByTimeAsync(0);
    const html = renderToStaticMarkup(navigator.top!.content as ReactNode);
    // Style elements go first, together with their content; stripping tags alone would leave CSS
    // in the text.
    const text = html.replace(/<style[^>]*>.*?<\/style>/gs, '').replace(/<[^>]+>/g, '');
    expect(text).toContain('温馨提示');
    expect(text).toContain(
      CONSENT_TEXT.greeting +
        CONSENT_TEXT.thanks +
        CONSENT_TEXT.lead +
        '用户协议' +
        CONSENT_TEXT.and +
        '隐私政策' +
        CONSENT_TEXT.closing,
    );
    expect(CONSENT_TEXT.closing.startsWith('，如您同意，请点击 “接受” 开始使用')).toBe(true);
    expect(html.match(/role="link"/g)).toHaveLength(2);
    // The closing piece also contains "接受", so the button's label has to be found from the end.
    expect(text.indexOf('拒绝')).toBeLessThan(text.lastIndexOf('接受'));
    expect(text.endsWith('拒绝接受')).toBe(true);
  });
});
