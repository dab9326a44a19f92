/**
 * The test server's wire format, shared by the reference test server
 * (`server/`), the engine that measures against it and the host's upload
 * sender: where downloads and uploads go, how a download picture is named,
 * and the answer that tells an upload how much the server read.
 */

/** Everything a test server serves lies under this path. */
export const SPEEDTEST_PREFIX = '/speedtest/';

/** POST of a body of zeros; the server drains it and answers `uploadAnswer` of what it read. */
export const UPLOAD_PATH = '/speedtest/upload.php';

/** The download pictures are served under the upload script's path, as test servers have always had them. */
export const DOWNLOAD_BASE = UPLOAD_PATH;

/** The picture of edge N: "random" N "x" N ".jpg". */
export function pictureName(edge: number): string {
  return 'random' + String(edge) + 'x' + String(edge) + '.jpg';
}

/** The path of the download picture of edge N (a cache-busting query is added by the engine). */
export function downloadPath(edge: number): string {
  return DOWNLOAD_BASE + '/' + pictureName(edge);
}

const PICTURE_PATTERN = /random(\d{1,6})x(\d{1,6})\.jpg$/;

/**
 * The width and height a download path asks for, or undefined when it is not
 * one of the test server's pictures. Any path under the prefix that ends in a
 * picture name is one; which sizes are served is the server's choice.
 */
export function readPicturePath(pathname: string): { width: number; height: number } | undefined {
  if (!pathname.startsWith(SPEEDTEST_PREFIX)) return undefined;
  const match = PICTURE_PATTERN.exec(pathname);
  if (match === null) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** The body of an upload's answer: "size=N", N the bytes the server read. */
export function uploadAnswer(bytesRead: number): string {
  return 'size=' + String(bytesRead);
}

/**
 * The bytes an upload's answer says the server read, or undefined when it
 * does not say. "size=N" may stand among other text, but not inside a longer
 * word ("filesize=9") or number.
 */
export function readUploadAnswer(body: string): number | undefined {
  const m = /(?:^|[^A-Za-z0-9_])size=(\d{1,15})(?!\d)/.exec(body);
  return m ? Number(m[1]) : undefined;
}
