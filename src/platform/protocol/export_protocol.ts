/**
 * The export of stored results: the application asks the host over the
 * bridge for a one-time download address, then lets the browser fetch it
 * as a download. The address carries a random ticket instead of the
 * launch token, is valid once and for a short time, and only for the
 * window that asked; the host streams the file from the results database.
 */

/** Method channel of the export service. */
export const EXPORT_CHANNEL = 'lumeno/export';

export const ExportMethods = {
  /**
   * PrepareArgs → PrepareAnswer. Rejects with "bad_arguments" for an
   * unknown format.
   */
  prepare: 'prepare',
} as const;

/** Path prefix of the download addresses. */
export const EXPORT_PATH = '/export/';

/** How long a download address stays valid, in ms. */
export const EXPORT_TICKET_MS = 60_000;

export type PrepareArgs = {
  readonly format: 'csv' | 'json';
};

export type PrepareAnswer = {
  /** Absolute path on the host, "/export/<ticket>/<file name>". */
  readonly path: string;
  /** The file name the download is saved under. */
  readonly fileName: string;
};
