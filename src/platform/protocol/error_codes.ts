/**
 * The codes a failed call carries across the channel bridge, in a file of
 * their own: the bridge's messages, the contracts' sinks and the one error
 * type all name them, and each channel's protocol file re-exports its own
 * codes from here, so no protocol file imports another for a code.
 */

/**
 * Codes the bridge itself fails a call with, on any channel: "bad_arguments"
 * (the arguments did not pass the method's reader, or the message was not
 * understood), "not_connected" and "disconnected" (no bridge, or it went
 * during the call), "cancelled" (the caller cancelled it, or its window
 * went), "timeout", "failed", "unavailable" (the host is stopping, or a tool
 * it needs is missing), "answer_too_large", "answer_unserialisable" (the
 * handler answered with something JSON cannot carry), "unimplemented"
 * (nobody handles the channel or method; the error is marked `missing`),
 * "too_many_calls" and "too_many_streams" (the connection has as many calls
 * waiting, or streams open, as the host allows one connection) and
 * "window_backlogged" (the window has not read enough of the answers already
 * sent to it; the call may be made again).
 */
export type BridgeErrorCode =
  | 'bad_arguments'
  | 'not_connected'
  | 'disconnected'
  | 'cancelled'
  | 'timeout'
  | 'failed'
  | 'unavailable'
  | 'answer_too_large'
  | 'answer_unserialisable'
  | 'unimplemented'
  | 'too_many_calls'
  | 'too_many_streams'
  | 'window_backlogged';

/** Codes of the SQLite channel. */
export type SqliteErrorCode =
  | 'bad_arguments'
  /** SQLite refused the statement or the file; the message is SQLite's. */
  | 'sqlite_error'
  /** The handle is not open on this connection (closed, or the host was restarted): open the database again. */
  | 'sqlite_unknown_handle'
  /** The stored schema version is newer than the one asked for. */
  | 'sqlite_version'
  /** A result holds a value the bridge cannot carry (BLOB). */
  | 'sqlite_unsupported'
  /** The statement ran longer than the host allows one call and was stopped; the database stays usable. */
  | 'sqlite_timeout'
  /** The answer would be larger than the host sends for one call; ask for fewer rows. */
  | 'sqlite_too_large'
  /** The file reached the host's size limit for one database, or the disk is full; nothing of the statement was kept. */
  | 'sqlite_full';

/** Codes of a failed request; "bad_arguments" when the host refused the arguments. */
export type HttpFailureCode =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancel'
  | 'connectionError'
  | 'unknown'
  | 'bad_arguments';

/** Codes of the net channel. */
export type NetErrorCode =
  'bad_arguments' | 'dns' | 'timeout' | 'refused' | 'unreachable' | 'cancelled' | 'failed';

/**
 * The traceroute service's own failure code, besides the bridge's:
 * "too_many_traces" (the host already runs as many as it allows, over every
 * window; a trace may be started again when one has ended).
 */
export type TracerouteErrorCode = 'too_many_traces';

/**
 * Every code a failed call carries on the wire: the bridge's own and each
 * channel's. HTTP requests keep their own failure kinds, "cancel" among them:
 * the application shows those kinds as they are (`HttpClientError`), and the
 * client reads a bridge "cancelled" of an HTTP call as "cancel" too. A
 * cancelled call of any other channel is "cancelled".
 */
export type ChannelErrorCode =
  | BridgeErrorCode
  | SqliteErrorCode
  | NetErrorCode
  | HttpFailureCode
  | TracerouteErrorCode
  | 'log_write_failed';
