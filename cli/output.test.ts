/*
 * Feeds terminal escape sequences and a spreadsheet formula through the output functions, as if a
 * server had sent them. The terminal texts must lose their control characters and keep readable
 * text; the CSV fields must turn formulas into plain text and leave numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, humanSummary, serverList, type CliResult } from './output.ts';
import { terminalText } from './terminal_text.ts';

/** What a geolocation answer or a directory on the network may put in the texts. */
const CLEAR_SCREEN = '\x1b[2J';
const TITLE = '\x1b]0;owned\x07';
/**
 * The escape sequences start with ESC, but the one below uses the single character U+009B, which a
 * filter for ESC alone would let through.
 */
const RED = '\x1b[31m';
const CSI = '\u009b2J';

const result: CliResult = {
  startedAt: '2024-03-01T16:05:09+08:00',
  finishedAt: '2024-03-01T16:05:29+08:00',
  server: { host: `127.0.0.1:80${CLEAR_SCREEN}`, city: `北京${TITLE}`, isp: '=cmd', distanceKm: 3 },
  client: { ip: `1.2.3.4${CSI}`, isp: `${RED}China Telecom\r\n伪造的一行` },
  latency: { averageMs: 12, jitterMs: 1, packetLossPercent: 0, probesMs: [12, 12] },
  download: { bitsPerSecond: 90_000_000 },
  upload: { bitsPerSecond: null },
  recordId: null,
};

describe('network text on a terminal and in a CSV line', () => {
  it('prints no control character a server sent', () => {
    const texts = [
      humanSummary(result, 'mbps'),
      serverList([
        {
          server: `10.0.0.1:80${CLEAR_SCREEN}`,
          city: TITLE,
          regionName: RED,
          countryName: CSI,
          isp: 'isp\x07',
          distance: 1000,
        },
      ]),
    ];
    for (const text of texts) {
      // Only the line ends of our own lines remain.
      // eslint-disable-next-line no-control-regex
      expect(text.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    }
    // With the line break removed, the forged second line stays on the line of the provider's
    // name.
    expect(texts[0]).toContain('China Telecom伪造的一行');
    // Only the control characters go; the printable rest of the title sequence stays visible.
    expect(texts[0]).toContain('北京]0;owned');
    expect(terminalText('中国电信 Wi-Fi')).toBe('中国电信 Wi-Fi');
  });

  it('writes a formula from the network as text, numbers as they are', () => {
    const fields = csvLine(result).trimEnd().split(',');
    // Index 4 is `server_isp`; a plain split finds it because no field before it holds a comma.
    expect(fields[4]).toBe("'=cmd");
    expect(csvField(-1)).toBe('-1');
    expect(csvField('-12.5')).toBe('-12.5');
    // The apostrophe is added first, then the comma causes the quoting, so it ends up inside the
    // quotes.
    expect(csvField('@x,y')).toBe('"\'@x,y"');
  });
});
