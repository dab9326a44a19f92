/** The advanced ping page's texts and the rules that need no page. Pure. */

/** The shortcut chips: the home page hosts of the named services. */
export const HOST_SHORTCUTS: readonly { readonly label: string; readonly host: string }[] = [
  { label: '百度', host: 'www.baidu.com' },
  { label: '抖音', host: 'www.douyin.com' },
  { label: '微信', host: 'weixin.qq.com' },
  { label: '快手', host: 'www.kuaishou.com' },
];

export const PRO_PING_TIP_TEXT = [
  '延迟（Latency） 指 “数据包从本地发送到目标主机，再返回本地的总时间”。它直接反映网络的 “响应速度”（如游戏卡顿、网页加载慢多与高延迟相关）。',
  '抖动（Jitter） 指 “连续两个数据包的 RTT 差值的绝对值”，反映延迟的 “稳定性”（如语音 / 视频通话卡顿多与高抖动相关）。',
  '丢包率 指 “发送的数据包中，未收到应答的包占总发送包的比例”，反映网络的 “可靠性”（如文件传输失败、视频花屏多与高丢包率相关）。',
  '极好: 延迟 < 30ms，抖动 < 5ms，丢包率 < 1%；',
  '不稳定: 延迟 < 30ms，抖动 > 30ms，丢包率 < 5%；',
  '延迟高: 延迟 > 100ms，抖动 < 30ms，丢包率 < 5%；',
  '良好: 延迟 < 100ms，抖动 < 30ms，丢包率 < 10%；',
  '极差: 延迟 > 100ms，抖动 > 30ms，丢包率 > 10% 。',
].join('\n');

/** The packet count of a series from the setting text; the launch value when it is not a count. */
export function parsePacketCount(setting: string): number {
  const n = Number.parseInt(setting, 10);
  return Number.isInteger(n) && n > 0 ? n : 10;
}
