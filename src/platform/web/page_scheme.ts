/**
 * A page served over https may fetch nothing over plain http: the browser
 * blocks it as mixed content. The application names test servers, the
 * directory and latency targets as plain http addresses (the desktop host
 * has no such rule), so on an https page each is asked over https instead: a
 * node given a certificate speaks https on every one of its listeners, at the
 * same ports, and a public site on port 80 answers https on 443.
 */

/** `url` as a page whose own scheme is `pageProtocol` ("https:", "http:") can fetch it. */
export function forPageScheme(url: string, pageProtocol: string | undefined): string {
  if (pageProtocol !== 'https:' || !/^http:\/\//i.test(url)) return url;
  const u = new URL(url);
  u.protocol = 'https:';
  // Port 80 is plain http's; its https twin is the default port.
  if (u.port === '80') u.port = '';
  return u.toString();
}

/** The scheme of the page the application runs in; undefined outside a browser. */
export function pageProtocol(): string | undefined {
  return (globalThis as { location?: { protocol?: string } }).location?.protocol;
}
