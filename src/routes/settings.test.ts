/*
 * Exercises the settings page by calling the handlers of its mounted state, then checking the
 * shared `Global` values, the debug lines and the HTML that `build` gives when rendered to a
 * string. `Global`, the build settings and the debug lines outlive a test, so they are put back
 * before each one. The storage and the bridge that the last two tests install are shared as well,
 * and those tests take them out again in `finally`. The bridge test also checks that a unit picked
 * here changes how a history record is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import { startBridgeHarness } from '../../test/bridge_harness.ts';
import { SQLHelper } from '../common/sql_helper.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { PackageInfo } from '../platform/package_info.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { State, StatefulWidget } from '../toolkit/widget.ts';
import { HistoryPage, type _HistoryPageState } from './history.tsx';
import { SettingsPage, type _SettingsPageState } from './settings.tsx';

/**
 * Target for the help routes; it draws nothing, because the route test looks at the name on top of
 * the navigator and not at content.
 */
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
  feedback: () => new Blank(),
  questions: () => new Blank(),
  privacy: () => new Blank(),
  terms: () => new Blank(),
};

function open(): ReturnType<typeof mountState<_SettingsPageState>> {
  return mountState<_SettingsPageState>(new SettingsPage(), routes);
}

/**
 * Builds anew on each call, so a changed `Global` value shows up here even without a `setState`.
 */
function markup(state: _SettingsPageState): string {
  return renderToStaticMarkup(state.build(state.context) as ReactNode);
}

/** The pressed segment of each of the four rows (undefined: none), read from the drawn page. */
function pressedSegments(html: string): Array<string | undefined> {
  // Each piece runs from one row's marker to the next, and `slice(1)` drops what precedes the
  // first row. The hyphen in `setting-` keeps the page's own `settings-page` id from splitting
  // too. The pattern takes the text straight after the pressed button's tag, so the unit row gives
  // 'Mbps' by default.
  return html
    .split('data-testid="setting-')
    .slice(1)
    .map((row) => /aria-pressed="true"[^>]*>([^<]+)</.exec(row)?.[1]);
}

beforeEach(() => {
  Global.resetForLaunch();
  BuildSettings.set({ icp: '京ICP备12345678号-9' } as HostSettings);
  clearRecentDebugLines();
});
afterEach(() => BuildSettings.set(undefined));

describe('settings page', () => {
  it('a fresh start shows the defaults', () => {
    const { state } = open();
    // Positions in the option lists: 'mbps' is second of two, '30' second of 20/30/40, '10' first
    // of 10/20/30 and '10' second of 5/10/15.
    expect([
      state.speedUnitIndex,
      state.speedDurationIndex,
      state.pingPacketsIndex,
      state.signalSamplesIndex,
    ]).toEqual([1, 1, 0, 1]);
    expect(pressedSegments(markup(state))).toEqual(['Mbps', '30', '10', '10']);
  });

  it('picking "Kbps" sets the unit to "kbps", logs it and redraws', () => {
    const { state, builds } = open();
    state._onSpeedUnitSelected(0);
    expect(Global.speedUnit).toBe('kbps');
    expect(recentDebugLines()).toEqual(['0: speedunit switched to: Kbps']);
    expect(builds()).toBe(1);
    expect(pressedSegments(markup(state))[0]).toBe('Kbps');
  });

  // Columns: row name, handler, index to pick, a reader for the value, the expected value and the
  // log line. The reader is a function because the value has to be read after the pick. Each index
  // differs from that row's default; picking the default would return before `setState` and leave
  // the build count at 0.
  it.each<
    [
      string,
      (s: _SettingsPageState, i: number | null) => void,
      number,
      () => string,
      string,
      string,
    ]
  >([
    [
      'duration',
      (s, i) => s._onSpeedDurationSelected(i),
      2,
      () => Global.speedDuration,
      '40',
      'speed duration switched to: 40',
    ],
    [
      'ping packets',
      (s, i) => s._onPingPacketsSelected(i),
      1,
      () => Global.pingPackets,
      '20',
      'ping packets switched to: 20',
    ],
    [
      'signal samples',
      (s, i) => s._onSignalSamplesSelected(i),
      0,
      () => Global.signalSamples,
      '5',
      'signal switched to: 5',
    ],
  ])('picking a %s segment assigns its text', (_row, pick, index, read, value, line) => {
    const { state, builds } = open();
    pick(state, index);
    expect(read()).toBe(value);
    expect(recentDebugLines()).toEqual([line]);
    expect(builds()).toBe(1);
  });

  it('picking the selected segment, or no segment, changes nothing', () => {
    const { state, builds } = open();
    state._onSpeedUnitSelected(1);
    state._onSpeedDurationSelected(1);
    state._onPingPacketsSelected(0);
    state._onSignalSamplesSelected(1);
    expect(builds()).toBe(0);
    expect([
      Global.speedUnit,
      Global.speedDuration,
      Global.pingPackets,
      Global.signalSamples,
    ]).toEqual(['mbps', '30', '10', '10']);
    // Picking the selected segment still logs, as the handlers log before they compare; clearing
    // lets the next check see just the second group.
    clearRecentDebugLines();
    state._onSpeedUnitSelected(null);
    state._onSpeedDurationSelected(undefined);
    // Index 7 lies past the three options, so the lookup gives undefined and the handler leaves
    // before logging.
    state._onPingPacketsSelected(7);
    expect(recentDebugLines()).toEqual([]);
    expect(builds()).toBe(0);
  });

  it('a value that is not among the options selects nothing in its row', () => {
    Global.speedDuration = '25';
    // Only a cast can make one; the row must still draw with nothing pressed.
    Global.speedUnit = 'gbps' as SpeedUnit;
    const { state } = open();
    expect(state.speedDurationIndex).toBe(-1);
    expect(pressedSegments(markup(state))).toEqual([undefined, undefined, '10', '10']);
  });

  it('opens the help pages by their route names', () => {
    const { state, navigator } = open();
    for (const route of ['feedback', 'questions', 'privacy', 'terms'] as const) {
      state._open(route);
      expect(navigator.top!.settings.name).toBe(route);
      navigator.pop();
    }
  });

  it('shows the version once it is read, and the ICP number', () => {
    const { state } = open();
    // Style elements go first, contents included, or their CSS would stay behind as text. Each
    // remaining tag becomes a bar, so a label enclosed by tags reads `|帮助|`.
    const text = (): string =>
      markup(state)
        .replace(/<style[^>]*>.*?<\/style>/gs, '')
        .replace(/<[^>]+>/g, '|');
    expect(text()).toContain('版本 VUnknown');
    Global.packageInfo = new PackageInfo('Lumeno', 'lumeno', '2.3.2', '20302', '', '');
    expect(text()).toContain('版本 V2.3.2');
    expect(text()).toContain('ICP备案号：京ICP备12345678号-9');
    for (const t of [
      '通用设置',
      '帮助',
      '单位',
      '测试时长(秒)',
      '高级Ping数据包',
      '信号强度样本数',
      '反馈',
      '反馈与建议',
      '常见问题',
      '隐私政策',
      '服务条款',
    ]) {
      // The bars on both sides demand the whole label: '反馈' must not pass merely because '反馈与建议'
      // is there.
      expect(text()).toContain(`|${t}|`);
    }
  });

  it('keeps the choices in memory only, so every start begins with the defaults again', async () => {
    const storage = new MemoryStorage();
    SharedPreferences.setStorage(storage);
    try {
      await Global.init();
      // Emptied after `init`, so the size check further down covers the picks alone.
      storage.map.clear();
      const { state } = open();
      state._onSpeedUnitSelected(0);
      state._onSpeedDurationSelected(0);
      state._onPingPacketsSelected(2);
      state._onSignalSamplesSelected(2);
      expect(storage.map.size).toBe(0);
      Global.resetForLaunch();
      expect(pressedSegments(markup(open().state))).toEqual(['Mbps', '30', '10', '10']);
    } finally {
      SharedPreferences.setStorage(undefined);
    }
  });

  it('after picking "Kbps" the history page shows the stored rates in Kbps', async () => {
    // A new temporary directory gives an empty database, so the record created below is the sole
    // one the history shows.
    const harness = await startBridgeHarness([
      sqlitePlugin({ dataDir: mkdtempSync(join(tmpdir(), 'lumeno-settings-db-')) }),
    ]);
    setDefaultBridge(harness.connect());
    try {
      await SQLHelper.createItem({
        ping: '23',
        jitter: 2,
        packetLoss: 0,
        downloadSpeed: 12_345_678,
        uploadSpeed: 3_456_789,
        downloadSpeedPoints: '12345678',
        uploadSpeedPoints: '3456789',
        networkType: 'Wi-Fi',
        networkName: 'home',
        internalIp: '192.168.1.2',
        externalIp: '203.0.113.9',
        latitude: '0',
        longitude: '0',
        isp: 'ISP',
        node: 'node',
      });
      const historyText = async (): Promise<string> => {
        const history = mountState<_HistoryPageState>(new HistoryPage());
        await history.state._retrieveRecords();
        const text = renderToStaticMarkup(history.state.build(history.state.context) as ReactNode)
          .replace(/<style[^>]*>.*?<\/style>/gs, '')
          .replace(/<[^>]+>/g, '|');
        history.unmount();
        return text;
      };
      // 12,345,678 / 1,000,000 is about 12.35, shown as 12. After the switch, dividing by 1,000
      // gives 12,345.678, shown as 12346, and 3,456,789 becomes 3457.
      const before = await historyText();
      expect(before).toContain('|12|');
      expect(before).toContain('|Mbps|');
      open().state._onSpeedUnitSelected(0);
      const after = await historyText();
      expect(after).toContain('|12346|');
      expect(after).toContain('|3457|');
      expect(after).toContain('|Kbps|');
      expect(after).not.toContain('Mbps');
    } finally {
      // Uninstalled before the harness closes, so no later call can go to a closed bridge.
      setDefaultBridge(undefined);
      await harness.close();
    }
  });
});
