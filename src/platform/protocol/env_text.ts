/**
 * The one reading of a configuration asset (".env": `KEY=value` lines),
 * shared by the application, the host and the reference backend, so that a
 * key pair written once is read the same on every side.
 *
 * - Lines end with LF or CRLF; a byte-order mark at the start is ignored.
 * - Blank lines and lines whose first non-blank character is "#" are skipped.
 * - A line without "=", or with nothing before it, is skipped.
 * - The key is the text before the first "=", the value the text after it,
 *   both without surrounding blanks; a value may itself hold "=" and "#".
 * - A value wrapped in one pair of matching quotes ("…" or '…') is taken
 *   without them, its inner text as written (no escapes are processed).
 * - When a key appears twice, the later line wins.
 */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out.set(key, value);
  }
  return out;
}
