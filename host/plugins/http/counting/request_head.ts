/** The head of a request as the counting client writes it on its own connections. */

export interface HeadOf {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The request line and headers, with Host and a kept-alive Connection
 * unless the caller set them. With `contentLength` the body's length is
 * written in place of any the caller gave (a part of an upload has its own).
 */
export function requestHead(plan: HeadOf, contentLength?: number): string {
  const url = plan.url;
  let head = `${plan.method} ${url.pathname || '/'}${url.search} HTTP/1.1\r\n`;
  const names = Object.keys(plan.headers).map((n) => n.toLowerCase());
  if (!names.includes('host')) head += `Host: ${url.host}\r\n`;
  if (!names.includes('connection')) head += 'Connection: keep-alive\r\n';
  for (const [name, value] of Object.entries(plan.headers)) {
    if (contentLength === undefined || name.toLowerCase() !== 'content-length')
      head += `${name}: ${value}\r\n`;
  }
  if (contentLength !== undefined) head += `Content-Length: ${contentLength}\r\n`;
  return head + '\r\n';
}
