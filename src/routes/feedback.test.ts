/*
 * Drives the feedback page's state through its own handlers and compares what it did with the rows
 * that a reference backend stored in a temporary database. A submit travels from the state over
 * the default bridge to the HTTP plug-in and from there to the backend, so bridge, build settings
 * and globals are put in place before a page is mounted. Besides the rows, the tests read the
 * state's fields and the recent debug lines, which show the path a submit took. The last two
 * groups check the request body and the digest without mounting a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFeedbackBody } from '../platform/protocol/feedback_protocol.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import { readFeedbackRows, type FeedbackRow } from '../../server/feedback.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { AndroidDeviceInfo } from '../platform/device_info.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { PackageInfo } from '../platform/package_info.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { NavigatorState, pageRoute } from '../toolkit/navigator.ts';
import {
  FEEDBACK_EMPTY_ERROR,
  FeedbackPage,
  feedbackBody,
  feedbackDigest,
  type _FeedbackPageState,
} from './feedback.tsx';

/**
 * Assigned anew before each test. One test also replaces the backend midway, and the tear-down
 * closes whichever one the variable then holds.
 */
let backend: RunningBackend;
let harness: BridgeHarness;
let dbPath: string;

/**
 * Brand and manufacturer differ in their first letter, so a mix-up of the two would show in the
 * stored row. Of the version, only the release goes into the request.
 */
const device = {
  brand: 'google',
  device: 'oriole',
  model: 'Pixel 6',
  manufacturer: 'Google',
  product: 'oriole',
  hardware: 'oriole',
  host: 'build',
  id: 'TQ3A',
  isPhysicalDevice: true,
  version: { release: '13', sdkInt: 33, incremental: '1', codename: 'REL' },
} as AndroidDeviceInfo;

const rows = (): FeedbackRow[] => readFeedbackRows(dbPath);
/**
 * Drops the two members a sender doesn't supply, so the remaining row can be compared whole.
 */
const rowData = (r: FeedbackRow): Omit<FeedbackRow, 'id' | 'received_at'> => {
  const { id: _id, received_at: _at, ...data } = r;
  return data;
};

function open(): ReturnType<typeof mountState<_FeedbackPageState>> {
  return mountState<_FeedbackPageState>(new FeedbackPage());
}

/**
 * Goes through the change handlers rather than assigning fields, because each handler sets two
 * copies of the text: the one shown and the one kept for sending.
 */
function type(state: _FeedbackPageState, email: string, feedback: string): void {
  state._onEmailChanged(email);
  state._onFeedbackChanged(feedback);
}

beforeEach(async () => {
  dbPath = join(mkdtempSync(join(tmpdir(), 'lumeno-feedback-')), 'feedback.db');
  // Comes before the build settings are written, since the feedback address is taken from the
  // running backend.
  backend = await startReferenceBackend({ keys: new Map([['k', 's']]), feedbackDatabase: dbPath });
  harness = await startBridgeHarness([httpPlugin()]);
  setDefaultBridge(harness.connect());
  BuildSettings.set({ feedbackUrl: backend.urls.feedback } as HostSettings);
  Global.resetForLaunch();
  Global.packageInfo = new PackageInfo('Lumeno', 'lumeno', '2.3.2', '20302', '', '');
  clearRecentDebugLines();
});
afterEach(async () => {
  // The default bridge is withdrawn before the harness behind it is closed, so later code can't
  // pick up a closed connection.
  setDefaultBridge(undefined);
  BuildSettings.set(undefined);
  await harness.close();
  await backend.close();
});

describe('feedback page against the feedback endpoint', () => {
  it('stores what was sent, with the device and application identity, and empties the form', async () => {
    Global.deviceInfo = device;
    const { state, unmount } = open();
    type(state, 'user@example.com', '测速很准 👍');
    await state._onSubmit();
    // Comparing the whole list also shows that one submit made exactly one row.
    expect(rows().map(rowData)).toEqual([
      {
        email: 'user@example.com',
        feedback: '测速很准 👍',
        os_version: '13',
        device_model: 'Pixel 6',
        device_manufacturer: 'Google',
        device_brand: 'google',
        package_name: 'lumeno',
        app_version: '2.3.2',
        app_build: '20302',
      },
    ]);
    expect([state._emailField, state._feedbackField]).toEqual(['', '']);
    // The last typed texts are kept; only the fields were emptied.
    expect([state.email, state.feedback]).toEqual(['user@example.com', '测速很准 👍']);
    // A pair counts as sent only when its digest maps to true, which is the value the submit
    // handler looks for.
    expect([...state.submittedDigests]).toEqual([
      [feedbackDigest('user@example.com', '测速很准 👍'), true],
    ]);
    // The exact list proves that neither the validation nor the repetition branch was entered. Its
    // last line is the answer of the endpoint as text.
    expect(recentDebugLines()).toEqual([
      'Submit',
      'feedback email: user@example.com, thoughts: 测速很准 👍',
      '{"status":"ok"}',
    ]);
    unmount();
  });

  it('an empty feedback shows the error and sends nothing; blanks only are sent', async () => {
    const { state, unmount } = open();
    type(state, 'a@b.c', '');
    await state._onSubmit();
    expect(state._feedbackError).toBe(FEEDBACK_EMPTY_ERROR);
    expect(recentDebugLines()).toContain('invalid feedback');
    const html = renderToStaticMarkup(state.build(state.context) as ReactNode);
    expect(html).toContain(FEEDBACK_EMPTY_ERROR);
    expect(rows()).toEqual([]);

    // Three blanks differ from the empty string, so this submit passes validation, which also
    // removes the error left by the first one. The blanks arrive untrimmed.
    state._onFeedbackChanged('   ');
    await state._onSubmit();
    expect(state._feedbackError).toBeUndefined();
    expect(rows().map((r) => r.feedback)).toEqual(['   ']);
    unmount();
  });

  it('sends the same pair once per visit: the second press after retyping writes "repeated feedback"', async () => {
    const { state, unmount } = open();
    type(state, 'x@y.z', '同样的话');
    await state._onSubmit();
    // Right after a success the fields are empty, so a press fails validation.
    clearRecentDebugLines();
    await state._onSubmit();
    expect(recentDebugLines()).toContain('invalid feedback');
    // Retyping brings the same pair back into the emptied fields. Validation then passes and the
    // digest comparison is what stops the submit.
    type(state, 'x@y.z', '同样的话');
    clearRecentDebugLines();
    await state._onSubmit();
    expect(recentDebugLines()).toContain('repeated feedback');
    expect(rows()).toHaveLength(1);
    // Another pair is sent; a new visit may send the first pair again.
    type(state, 'x@y.z', '另一句话');
    await state._onSubmit();
    unmount();
    // The digests belong to the state object, so the page opened here starts with none and the
    // first pair goes out again as the third row.
    const again = open();
    type(again.state, 'x@y.z', '同样的话');
    await again.state._onSubmit();
    expect(rows().map((r) => r.feedback)).toEqual(['同样的话', '另一句话', '同样的话']);
    again.unmount();
  });

  it('an empty e-mail is sent as "", and missing device information as four nulls', async () => {
    Global.deviceInfo = null;
    const { state, unmount } = open();
    type(state, '', '没有邮箱');
    await state._onSubmit();
    expect(rows().map(rowData)).toEqual([
      expect.objectContaining({
        email: '',
        feedback: '没有邮箱',
        os_version: null,
        device_model: null,
        device_manufacturer: null,
        device_brand: null,
      }),
    ]);
    unmount();
  });

  it('shows the spinner and ignores the submit button while a request is in flight', async () => {
    const { state, builds, unmount } = open();
    type(state, 'a@b.c', '一次');
    const before = builds();
    // Not awaited on purpose: the handler runs up to the pending request before it returns, so the
    // busy flag is already set on the next line.
    const first = state._onSubmit();
    expect(state.isSubmitting).toBe(true);
    expect(builds()).toBeGreaterThan(before);
    const html = renderToStaticMarkup(state.build(state.context) as ReactNode);
    expect(html).toContain('data-testid="feedback-spinner"');
    expect(html).not.toContain('>提交<');
    // Returns at the busy check without posting, which is why a single row is expected after both
    // promises have settled.
    const second = state._onSubmit();
    await Promise.all([first, second]);
    expect(state.isSubmitting).toBe(false);
    expect(rows()).toHaveLength(1);
    unmount();
  });

  it('keeps the form filled and the pair unrecorded when the endpoint cannot be reached', async () => {
    await backend.close();
    backend = await startReferenceBackend({
      keys: new Map([['k', 's']]),
      feedbackDatabase: dbPath,
    });
    // Nothing is expected to listen on this port, so the request ends in a connection error
    // instead of an answer.
    BuildSettings.set({ feedbackUrl: 'http://127.0.0.1:1/' } as HostSettings);
    const { state, unmount } = open();
    type(state, 'a@b.c', '发不出去');
    await state._onSubmit();
    expect(state.isSubmitting).toBe(false);
    // The form is emptied only after a success, so the user can press submit again without
    // retyping.
    expect([state._emailField, state._feedbackField]).toEqual(['a@b.c', '发不出去']);
    expect(state.submittedDigests.size).toBe(0);
    expect(
      recentDebugLines().some((l) =>
        l.startsWith('feedback submit error: HttpClientError [connectionError]'),
      ),
    ).toBe(true);
    // A refused status is a failure too.
    BuildSettings.set({ feedbackUrl: `${backend.urls.feedback}/elsewhere` } as HostSettings);
    // The same pair gets through to the network again because the failed attempt left no digest
    // behind. The backend answers this time, but with a refusal.
    await state._onSubmit();
    expect(
      recentDebugLines().some((l) =>
        l.startsWith('feedback submit error: HttpClientError [badResponse]'),
      ),
    ).toBe(true);
    expect(state.submittedDigests.size).toBe(0);
    unmount();
  });

  it('"取消" closes the page after 150 ms, once', async () => {
    // The stack starts with a page named settings, so that one entry must remain after the
    // feedback page on top of it has been removed.
    const navigator = new NavigatorState(
      {},
      pageRoute(() => new FeedbackPage(), 'settings'),
    );
    void navigator.push(pageRoute(() => new FeedbackPage(), 'feedback'));
    const route = navigator.top!;
    const widget = route.content as FeedbackPage;
    const state = widget.createState();
    // Mounted by hand to give the state a context with this navigator and this route, which are
    // the ones the cancel handler uses.
    state._mount(widget, { navigator, route }, () => {});
    state._activate();
    const started = Date.now();
    const a = state._onCancel();
    // The first call has already marked the page as closing, so this one returns without starting
    // a second delay.
    const b = state._onCancel();
    expect(navigator.entries).toHaveLength(2);
    await Promise.all([a, b]);
    // Ten milliseconds below the nominal pause, as a timer and the wall clock may disagree
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(navigator.entries.map((e) => e.settings.name)).toEqual(['settings']);
    state._unmount();
  });
});

describe('feedback body', () => {
  it('has the literal member names in their order', () => {
    Global.deviceInfo = device;
    const body = feedbackBody('e', 'f');
    expect(Object.keys(body)).toEqual(['data']);
    // Object.keys gives the insertion order, which JSON.stringify follows too, so moving a member
    // in the body builder would fail here.
    expect(Object.keys(body.data)).toEqual([
      'email',
      'feedback',
      'os_version',
      'device_model',
      'device_manufacturer',
      'device_brand',
      'package_name',
      'app_version',
      'app_build',
    ]);
    Global.deviceInfo = null;
    expect(JSON.stringify(feedbackBody('e', 'f'))).toBe(
      '{"data":{"email":"e","feedback":"f","os_version":null,"device_model":null,"device_manufacturer":null,"device_brand":null,"package_name":"lumeno","app_version":"2.3.2","app_build":"20302"}}',
    );
  });

  it('is what the endpoint reads, with and without the device', () => {
    for (const info of [device, null]) {
      Global.deviceInfo = info;
      const body = feedbackBody('', 'f');
      // The body passes through JSON text first, as it does on its way to the endpoint, so the
      // reader gets parsed data and not the original object.
      expect(readFeedbackBody(JSON.parse(JSON.stringify(body)))).toEqual(body.data);
    }
    Global.deviceInfo = null;
  });
});

describe('feedback digest', () => {
  // Reference values from the md5sum tool.
  it.each([
    ['a', 'b', 'bb0bcf9744a9101d171d607fdcc05134'],
    ['', 'x', '9492372640a7e578ae99c3cda7f6c150'],
    ['a@b.c', '你好', 'b8ead9894c016e240e4021b3ee1094db'],
  ])(
    'of %j and %j is the lower-case MD5 of the UTF-8 text email::feedback',
    (email, feedback, digest) => {
      // With an empty address the hashed text is "::x", so the separator is present even then. The
      // row with Chinese text depends on the encoding being UTF-8.
      expect(feedbackDigest(email, feedback)).toBe(digest);
    },
  );
});
