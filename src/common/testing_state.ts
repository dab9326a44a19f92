/**
 * Progress of one check or one run, shared by the pages that show checks
 * row by row (network diagnosis, traceroute). Members are compared only for
 * equality; `DONE` says nothing about the outcome.
 */
export enum TestingState {
  /** Not started yet. */
  NONE = 'NONE',
  /** Running. */
  TESTING = 'TESTING',
  /** Finished, whatever the outcome. */
  DONE = 'DONE',
}
