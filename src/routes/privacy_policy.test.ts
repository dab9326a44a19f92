/*
 * Mounts the privacy policy and terms of service pages through a widget harness and checks their
 * shared life cycle without a browser. A table supplies both pages to the same tests, so each runs
 * once per page. Page loading is simulated by calling the controller's `_pageFinished`, and
 * results are read from the state, the static markup and the debug log. Build settings and the log
 * are shared by the tests, so they are set up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { mountState } from '../../test/widget_harness.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { WebViewController } from '../platform/web_view.tsx';
import { PrivacyPolicyPage, type _PrivacyPolicyPageState } from './privacy_policy.tsx';
import { TermsOfServicePage, type _TermsOfServicePageState } from './terms_of_service.tsx';

type WebState = _PrivacyPolicyPageState | _TermsOfServicePageState;

/**
 * Label, factory, title and path per page; a factory gives each test a fresh widget.
 */
const pages: Array<[string, () => PrivacyPolicyPage | TermsOfServicePage, string, string]> = [
  [
    'privacy policy',
    () => new PrivacyPolicyPage(),
    '隐私政策',
    '/speedtest_privacy_of_policy_cn.html',
  ],
  [
    'terms of service',
    () => new TermsOfServicePage(),
    '服务条款',
    '/speedtest_service_of_terms_cn.html',
  ],
];

/**
 * Markup of the state as it is now; it must be called again after a change, since the string does
 * not update.
 */
const html = (state: WebState): string =>
  renderToStaticMarkup(state.build(state.context) as ReactNode);

beforeEach(() => {
  // The trailing slash is deliberate: `webPageUrl` strips it, so joining with `/speedtest_…` gives
  // one slash, not two.
  BuildSettings.set({ webUrl: 'https://pages.example.test/' } as HostSettings);
  clearRecentDebugLines();
});
afterEach(() => BuildSettings.set(undefined));

describe.each(pages)('%s page', (_label, make, title, path) => {
  const url = `https://pages.example.test${path}`;

  it('loads its address in a web view and shows a spinner until the page has finished', () => {
    const { state, builds, unmount } = mountState<WebState>(make());
    expect(state._controller.url).toBe(url);
    expect(state._controller.backgroundColor).toBe('transparent');
    expect(state._controller.mediaPlaybackRequiresUserGesture).toBe(false);
    expect(WebViewController.debuggingEnabled).toBe(true);
    expect(state.isLoading).toBe(true);
    let drawn = html(state);
    expect(drawn).toContain(`src="${url}"`);
    expect(drawn).toContain('role="progressbar"');
    expect(drawn).toContain(title);

    state._controller._pageFinished();
    expect(state.isLoading).toBe(false);
    // Counts the rebuild from `setState`; the first drawing is not included.
    expect(builds()).toBe(1);
    expect(recentDebugLines()).toContain(`Page finished loading: ${url}`);
    drawn = html(state);
    expect(drawn).not.toContain('role="progressbar"');
    expect(drawn).toContain('visibility:visible');
    unmount();
  });

  it('is not rebuilt when its page finishes after it was closed', () => {
    const { state, builds, unmount } = mountState<WebState>(make());
    unmount();
    // The controller outlives the page and still calls its handler, but `_onPageFinished` returns
    // at the `mounted` check, so `isLoading` stays true.
    expect(() => state._controller._pageFinished()).not.toThrow();
    expect(builds()).toBe(0);
    expect(state.isLoading).toBe(true);
  });
});

describe('web page addresses', () => {
  it('writes the privacy address to the log, keeps a path of the web address and refuses other schemes', () => {
    // Replaces the address from `beforeEach`, which has no path, before mounting, because
    // `initState` reads it at once.
    BuildSettings.set({ webUrl: 'http://127.0.0.1:8123/legal' } as HostSettings);
    const { state } = mountState<_PrivacyPolicyPageState>(new PrivacyPolicyPage());
    // Compares the whole log, so the address must be computed and logged exactly once per mount.
    expect(recentDebugLines()).toEqual([
      'privacyUrl: http://127.0.0.1:8123/legal/speedtest_privacy_of_policy_cn.html',
    ]);
    expect(state._controller.url).toBe(
      'http://127.0.0.1:8123/legal/speedtest_privacy_of_policy_cn.html',
    );
    expect(() => new WebViewController().loadRequest('javascript:alert(1)')).toThrow(
      /only http and https/,
    );
    // Mounting already ran `initController` through `initState`, so a second call must throw
    // instead of replacing the controller.
    expect(() => state.initController()).toThrow(/set once/);
  });
});
