/**
 * Text from the network made harmless for a terminal. The operator's name
 * and place come from a plain-HTTP geolocation answer and the servers' names
 * from the directory: an escape sequence in them could clear the screen, set
 * the window's title or colour what follows. Every C0 and C1 control
 * character goes (ESC and CSI among them), and DEL; line breaks too, as each
 * such text is one field of a line.
 */
export function terminalText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}
