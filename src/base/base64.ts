/**
 * Standard base64 (with "=" fill) between bytes and text, on the platform's
 * own `btoa`/`atob`, which the window and Node both have.
 */

/** Bytes per `String.fromCharCode` call: well below any engine's argument limit. */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

/** Throws a DOMException ("InvalidCharacterError") when `base64` is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
