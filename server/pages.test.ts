/*
 * Runs one pages listener on a loopback port and checks its answers over real HTTP. The tests
 * share that listener and its base address, set up before the first test and closed after the
 * last. They request the two information pages first, then follow the font stylesheet linked from
 * a page to the font files it names. The font tests need the font package to be installed, because
 * the pages leave out the link without it.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, createListener, listen } from './http_util.ts';
import {
  createPagesHandler,
  FONT_STYLESHEET_PATH,
  PRIVACY_POLICY_PATH,
  TERMS_OF_SERVICE_PATH,
} from './pages.ts';
import { httpRequest } from './test_client.ts';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = createListener(createPagesHandler(), 'pages-test');
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  base = `http://127.0.0.1:${(await listen(server, '127.0.0.1', 0)).port}`;
});
afterAll(() => closeServer(server));

describe('information pages', () => {
  it.each([
    [
      PRIVACY_POLICY_PATH,
      '隐私政策',
      [
        '服务器目录',
        '下载',
        '上传',
        'IP 归属地',
        '路由追踪',
        '80 端口',
        '/generate_204',
        'SQLite',
        '邮箱',
        '设备型号',
        '品牌',
        '系统版本',
        '版本号',
      ],
    ],
    [TERMS_OF_SERVICE_PATH, '服务条款', ['流量', '仅供参考', PRIVACY_POLICY_PATH]],
  ])('serves %s as a phone-sized UTF-8 page in Chinese', async (path, title, mentions) => {
    const res = await httpRequest(base + path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body.toString('utf8');
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain(`<title>Lumeno ${title}</title>`);
    // For the terms page this includes the path of the privacy policy, so its link to that page is
    // checked too.
    for (const text of mentions) expect(html).toContain(text);
  });

  it('answers 404 for anything else', async () => {
    expect((await httpRequest(base + '/')).status).toBe(404);
    expect((await httpRequest(base + '/speedtest_privacy_of_policy_en.html')).status).toBe(404);
  });
});

describe('font faces of the information pages', () => {
  it('links a stylesheet whose every font file is served as WOFF2', async () => {
    const html = (await httpRequest(base + PRIVACY_POLICY_PATH)).body.toString('utf8');
    expect(html).toContain(`<link rel="stylesheet" href="${FONT_STYLESHEET_PATH}">`);
    // The comma after the name shows that other families follow as fallbacks.
    expect(html).toMatch(/font-family: "Noto Sans SC",/);
    const res = await httpRequest(base + FONT_STYLESHEET_PATH);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    const css = res.body.toString('utf8');
    const urls = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!);
    // Regular and bold, one face per glyph range, each declaring its range.
    expect(urls.length).toBeGreaterThan(150);
    // One range per URL also proves that the WOFF fallbacks are gone: a face that kept its second
    // url() would make the counts differ.
    expect(css.match(/unicode-range:/g)).toHaveLength(urls.length);
    expect(
      urls.every((u) => /^\/fonts\/noto-sans-sc-[a-z0-9-]+-(400|700)-normal\.woff2$/.test(u)),
    ).toBe(true);
    // The stylesheet joins 400.css before 700.css, so the first and last URLs sample both weights
    // without fetching every file.
    for (const u of [urls[0]!, urls.at(-1)!]) {
      const font = await httpRequest(base + u);
      expect(font.status).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      // A WOFF2 file starts with these four bytes, so the body is a real font and not just
      // labelled as one.
      expect(font.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // The sandboxed frame (origin "null") may use the font files, and only them.
      expect(font.headers['access-control-allow-origin']).toBe('*');
    }
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(
      (await httpRequest(base + PRIVACY_POLICY_PATH)).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  // The part after "/fonts/" must equal a listed file name, and percent escapes are not decoded,
  // so "%2e%2e%2f" stays literal text that matches nothing.
  it.each([
    '/fonts/',
    '/fonts/noto-sans-sc-4-400-normal.woff',
    '/fonts/noto-sans-sc-4-500-normal.woff2',
    '/fonts/../package.json',
    '/fonts/%2e%2e%2fpackage.json',
    '/fonts/..%2f400.css',
    '/fonts/noto-sans-sc-4-400-normal.woff2/x',
  ])('answers 404 for %s', async (path) => {
    expect((await httpRequest(base + path)).status).toBe(404);
  });

  it('lets the pages load fonts and stylesheets from their own origin only', async () => {
    const res = await httpRequest(base + TERMS_OF_SERVICE_PATH);
    // The inline allowance is for the style block inside each page; 'self' covers the linked
    // stylesheet and the fonts.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'",
    );
  });
});
