/**
 * Handing a result to other applications: the Web Share API where the
 * browser has it (phones), otherwise a file download; text to the
 * clipboard. The navigator and document are passed in so tests can give
 * fakes.
 */
import { startDownload } from './result_export.ts';

interface ShareNavigator {
  readonly share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>;
  readonly canShare?: (data: { files?: File[] }) => boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/** How a picture left the page: shared to another application, saved as a download, or the user closed the share sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export async function sharePicture(
  png: Blob,
  fileName: string,
  title: string,
  nav: ShareNavigator = navigator as ShareNavigator,
  doc: Document = document,
): Promise<ShareOutcome> {
  const file = new File([png], fileName, { type: 'image/png' });
  if (nav.share !== undefined && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file], title });
      return 'shared';
    } catch (e) {
      // Closing the share sheet is the user's answer, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      throw e;
    }
  }
  const url = URL.createObjectURL(png);
  try {
    startDownload(url, fileName, doc);
  } finally {
    // The download has taken the bytes once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}

/** Puts `text` on the clipboard; rejects where the browser refuses (no permission, not a secure page). */
export async function copyText(
  text: string,
  nav: ShareNavigator = navigator as ShareNavigator,
): Promise<void> {
  if (nav.clipboard === undefined) throw new Error('this browser has no clipboard access');
  await nav.clipboard.writeText(text);
}
