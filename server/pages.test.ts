import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, createListener, listen } from './http_util.ts';
import { createPagesHandler, PRIVACY_POLICY_PATH, TERMS_OF_SERVICE_PATH } from './pages.ts';
import { httpRequest } from './test_client.ts';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = createListener(createPagesHandler(), 'pages-test');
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
    for (const text of mentions) expect(html).toContain(text);
  });

  it('answers 404 for anything else', async () => {
    expect((await httpRequest(base + '/')).status).toBe(404);
    expect((await httpRequest(base + '/speedtest_privacy_of_policy_en.html')).status).toBe(404);
  });
});
