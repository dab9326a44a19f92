// The privacy policy and terms of service pages the application opens in its
// web view. Plain, self-contained HTML that reads well on a phone.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BackendError, Errors } from './errors.ts';
import type { RequestHandler } from './http_util.ts';
import { requestTarget } from './request_path.ts';

/**
 * Both paths are exact keys of PAGES, and the terms page also links to this one.
 */
export const PRIVACY_POLICY_PATH = '/speedtest_privacy_of_policy_cn.html';
export const TERMS_OF_SERVICE_PATH = '/speedtest_service_of_terms_cn.html';
/** The font faces of the pages: Noto Sans SC by glyph range, so no system font is needed for their text. */
export const FONT_STYLESHEET_PATH = '/fonts/noto-sans-sc.css';
/**
 * Used both to write the font URLs into the stylesheet and to cut the file name out of a request
 * path. The two uses must agree, or the stylesheet would point at files that answer 404.
 */
const FONT_PREFIX = '/fonts/';
/** The only font files served: one per glyph range and weight, named as the font package names them. */
const FONT_FILE = /^noto-sans-sc-[a-z0-9-]+-(400|700)-normal\.woff2$/;

/**
 * Filled once when the module loads. The stylesheet stays in memory, while the font files are read
 * from the folder on request.
 */
interface PageFonts {
  readonly stylesheet: Buffer;
  /** Folder of the font files. */
  readonly dir: string;
  /**
   * A requested name must be in this set before it is joined to the folder.
   */
  readonly names: ReadonlySet<string>;
}

/**
 * The regular and bold faces of the font package, with their file
 * references pointed at this listener (WOFF2 only). Without the package the
 * pages are served with the reader's own fonts.
 */
function loadPageFonts(): PageFonts | undefined {
  // Only the lookup of the package sits inside the try. If the package is found but its files
  // cannot be read, the error escapes and the module fails to load.
  let dir: string;
  try {
    dir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'));
  } catch {
    return undefined;
  }
  // For example, "url(./files/a.woff2) format('woff2'), url(./files/a.woff) format('woff')"
  // becomes "url(/fonts/a.woff2) format('woff2')". The WOFF source has to go because FONT_FILE
  // admits no such file.
  const css = ['400.css', '700.css']
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n')
    .replace(
      /url\(\.\/files\/([^)]+\.woff2)\)\s*format\('woff2'\),\s*url\([^)]+\.woff\)\s*format\('woff'\)/g,
      `url(${FONT_PREFIX}$1) format('woff2')`,
    );
  // The folder is listed once, so a font file added later is not served until the process
  // restarts.
  const names = new Set(readdirSync(join(dir, 'files')).filter((n) => FONT_FILE.test(n)));
  return { stylesheet: Buffer.from(css, 'utf8'), dir: join(dir, 'files'), names };
}

/**
 * Must stay above the page() calls below: they run while the module loads and read this constant,
 * which would throw if it were not yet set.
 */
const FONTS = loadPageFonts();

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${FONTS ? `<link rel="stylesheet" href="${FONT_STYLESHEET_PATH}">\n` : ''}<style>
  body { margin: 0; padding: 16px 18px 32px; font-family: ${FONTS ? '"Noto Sans SC", ' : ''}-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         font-size: 15px; line-height: 1.7; color: #333; background: #fff; word-wrap: break-word; }
  h1 { font-size: 20px; margin: 4px 0 12px; color: #222; }
  h2 { font-size: 16px; margin: 22px 0 8px; color: #0062f0; /* the accent, darkened for text at 4.5:1 */ }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .note { color: #666; font-size: 13px; }
  code { font-size: 13px; background: #f2f2f2; padding: 0 3px; border-radius: 3px;${FONTS ? ' font-family: inherit;' : ''} }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * The page test looks for a number of phrases in this text, such as "80 端口" and "/generate_204",
 * so rewording it can fail that test.
 */
const PRIVACY_POLICY = page(
  'Lumeno 隐私政策',
  `<p>本政策说明 Lumeno 网速测试应用（以下简称“本应用”）在使用过程中会发出哪些网络请求、在您的设备上保存哪些数据，以及您提交意见反馈时会发送哪些信息。</p>

<h2>一、本应用发出的网络请求</h2>
<ul>
  <li><b>测速服务器目录：</b>本应用向服务器目录接口发送带签名的请求，获取测速服务器列表和测试参数。请求中包含页码、每页数量，以及由 IP 归属地查询得到的设备大致经纬度（尚未获得时为空）。目录服务会看到您设备的网络地址。</li>
  <li><b>测速下载与上传：</b>测速时，本应用从您选择的测速服务器下载测试数据，并向其上传测试数据。上传的内容是全零的填充数据，不包含您的任何个人信息。</li>
  <li><b>IP 归属地查询：</b>本应用通过 IP 归属地查询服务获取您设备的公网 IP 地址及其所在地区和运营商；在路由追踪中查询各跳 IP 地址的归属地；在 IP 查询页面查询您输入的 IP 地址或域名。查询服务会看到被查询的地址和您设备的网络地址。</li>
  <li><b>时延测试：</b>测速前的时延测试、高级 Ping 和网站时延测试会与公共主机（测速时延目标、网站列表中的常用网站、您输入的主机）的 80 端口建立 TCP 连接，以连接耗时衡量时延。连接建立后即关闭，不发送其他数据。为此本应用会通过系统进行域名解析。</li>
  <li><b>路由追踪：</b>您使用路由追踪时，系统的路由追踪服务会向您输入的目标发送探测报文，以得到途经的各跳地址。</li>
  <li><b>网络检测：</b>网络检测会解析一个公共网站的域名，请求连通性检测地址 <code>/generate_204</code>，并访问服务器目录接口以确认其可以连通。</li>
  <li><b>意见反馈：</b>只有在您主动提交反馈时，本应用才向反馈接口发送反馈内容（见第三部分）。</li>
</ul>
<p>本应用中的广告位只展示本应用自带的推广内容，使用情况统计和运行错误只记录在您的设备上；这两项都不会从网络加载任何内容，也不会向任何地方发送数据。</p>

<h2>二、保存在您设备上的数据</h2>
<ul>
  <li><b>测速记录：</b>每次完成的测速结果保存在设备本地的 SQLite 数据库中，包括测试时间、测速节点、下载和上传速率及其过程数据、时延、抖动、丢包率、网络类型和网络名称、内网地址、公网地址、经纬度和运营商。这些记录只保存在您的设备上，您可以在“历史记录”页面删除。</li>
  <li><b>偏好标记：</b>是否已同意本政策和服务条款、是否显示广告位、开屏广告上次显示的时间。</li>
  <li>设置页面中的测速单位、测试时长等设置只在本次运行期间保存在内存中，不写入设备。</li>
</ul>

<h2>三、意见反馈会发送的信息</h2>
<p>当您在“意见反馈”页面点击“提交”时，本应用发送：您填写的邮箱（可以不填）、反馈内容、设备型号、设备制造商、设备品牌、系统版本，以及本应用的包名、版本号和构建号。反馈服务将每条反馈连同收到的时间保存下来，仅用于了解和改进本应用，不保存您的网络地址。</p>

<h2>四、权限</h2>
<p>本应用会请求位置权限，用于读取当前 Wi-Fi 网络的名称等网络信息。本应用不读取设备的卫星定位；测速所用的大致经纬度来自 IP 归属地查询。本应用还会读取网络连接类型、Wi-Fi 信号强度、网络接口地址和设备型号等信息，用于显示和测速，除上文所列的情形外不会发送这些信息。</p>

<h2>五、您的选择</h2>
<ul>
  <li>您可以随时在“历史记录”页面删除测速记录；卸载本应用或清除其数据会删除设备上的全部记录和偏好标记。</li>
  <li>意见反馈中的邮箱可以不填。</li>
  <li>如果您不同意本政策，可以在首次启动时的提示中选择不同意，本应用将退出。</li>
</ul>

<h2>六、联系我们</h2>
<p>如对本政策有任何疑问，请通过应用内的“意见反馈”联系我们。</p>
<p class="note">本政策如有更新，将在本页面发布。</p>`,
);

/**
 * The link to the privacy policy is built from the path constant, so it follows the route if that
 * changes. The page test looks for that path here, along with "流量" and "仅供参考".
 */
const TERMS_OF_SERVICE = page(
  'Lumeno 服务条款',
  `<p>欢迎使用 Lumeno 网速测试应用（以下简称“本应用”）。使用本应用即表示您同意以下条款，请仔细阅读。</p>

<h2>一、服务内容</h2>
<p>本应用提供网络测速（时延、抖动、丢包、下载与上传速率）以及网站时延测试、高级 Ping、路由追踪、IP 查询、网络检测和 Wi-Fi 信号等网络工具。测速记录保存在您的设备上，可在“历史记录”页面查看和删除。</p>

<h2>二、测试结果</h2>
<p>测试结果受网络信号、网络拥堵、测速节点距离和负载、设备性能等多种因素影响，仅供参考，不作为任何运营商服务质量的证明。IP 归属地和运营商信息来自第三方查询服务，可能不准确。</p>

<h2>三、流量消耗</h2>
<p>测速会在短时间内下载和上传大量数据，网速越快，消耗的流量越多，每次测试可能达到数百兆字节甚至数千兆字节。使用移动网络时请留意您的流量套餐，由此产生的流量费用由您自行承担。</p>

<h2>四、合理使用</h2>
<ul>
  <li>请仅对您有权测试和诊断的网络和主机使用 Ping、路由追踪等工具。</li>
  <li>不得利用本应用干扰、攻击测速服务器或其他任何服务，不得以自动化方式大量调用本应用所使用的接口。</li>
</ul>

<h2>五、第三方服务</h2>
<p>测速节点、IP 归属地查询服务和被测试的网站由各自的提供方运营，其可用性和结果不受本应用控制。</p>

<h2>六、隐私</h2>
<p>本应用如何处理您的信息，请见<a href="${PRIVACY_POLICY_PATH}">《隐私政策》</a>。</p>

<h2>七、免责与变更</h2>
<p>本应用按现状提供。因网络、设备或第三方服务导致的测试中断或结果偏差，我们不承担责任。本条款如有更新，将在本页面发布；更新后继续使用本应用即表示您接受更新后的条款。</p>
<p class="note">如有疑问，请通过应用内的“意见反馈”联系我们。</p>`,
);

/**
 * Encoded once, as buffers, so that their length counts bytes. A Chinese character here takes
 * three bytes in UTF-8, so a string length would make Content-Length too small.
 */
const PAGES = new Map<string, Buffer>([
  [PRIVACY_POLICY_PATH, Buffer.from(PRIVACY_POLICY, 'utf8')],
  [TERMS_OF_SERVICE_PATH, Buffer.from(TERMS_OF_SERVICE, 'utf8')],
]);

/** The file answering `pathname`: a page, the font stylesheet or one of its font files. */
function resource(pathname: string): { body: Buffer; headers: Record<string, string> } | undefined {
  const page = PAGES.get(pathname);
  if (page !== undefined) {
    return {
      body: page,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy':
          "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'",
      },
    };
  }
  if (!FONTS) return undefined;
  if (pathname === FONT_STYLESHEET_PATH) {
    return {
      body: FONTS.stylesheet,
      headers: { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' },
    };
  }
  // Only names listed from the package's folder are read: a request never names a path of its own.
  const name = pathname.startsWith(FONT_PREFIX) ? pathname.slice(FONT_PREFIX.length) : '';
  if (!FONTS.names.has(name)) return undefined;
  return {
    body: readFileSync(join(FONTS.dir, name)),
    headers: {
      'Content-Type': 'font/woff2',
      'Cache-Control': 'public, max-age=86400',
      // The application shows the pages in a sandboxed frame, whose origin is "null"; a font is
      // always fetched in CORS mode, so without this every character would be drawn as a box.
      // Font files only: the pages themselves stay readable only the ordinary way.
      'Access-Control-Allow-Origin': '*',
    },
  };
}

/**
 * Failures are thrown as BackendError before any header is written, leaving the error response to
 * the listener that runs the handler.
 */
export function createPagesHandler(): RequestHandler {
  return (req, res) => {
    const found = resource(requestTarget(req).pathname);
    // The path is checked before the method, so a POST to an unknown path is reported as not found
    // rather than as a method that is not allowed.
    if (found === undefined) throw new BackendError(Errors.NOT_FOUND);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    // Discards any request body, so that unread data does not hold up the connection.
    req.resume();
    res.writeHead(200, {
      ...found.headers,
      'Content-Length': found.body.length,
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers as GET, including the full Content-Length, but no body.
    res.end(req.method === 'HEAD' ? undefined : found.body);
  };
}
