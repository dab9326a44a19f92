/**
 * Saves every stored result as a file in the user's downloads folder: the
 * host makes a one-time address for the export and the browser downloads
 * it, so the file streams to disk without passing through the page.
 * `prepare` rejects with a PlatformException ("bad_arguments", or the
 * bridge's "not_connected" and "disconnected").
 */
import { MethodChannel, type BridgeConnection } from './channels.ts';
import { channelClient } from './protocol/channel_contract.ts';
import {
  exportChannel,
  type ExportFormat,
  type PrepareAnswer,
} from './protocol/export_protocol.ts';

export type { ExportFormat } from './protocol/export_protocol.ts';

/** Asks the host for the one-time download address of an export. */
export function prepareResultExport(
  format: ExportFormat,
  bridge?: BridgeConnection,
): Promise<PrepareAnswer> {
  return channelClient(exportChannel, new MethodChannel(exportChannel.name, bridge)).prepare({
    format,
  });
}

/** Starts the browser's download of `path` under `fileName`. */
export function startDownload(path: string, fileName: string, doc: Document = document): void {
  const a = doc.createElement('a');
  a.href = path;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}
