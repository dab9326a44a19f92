/**
 * A row as the SQLite channel answers it, in a file of its own: the channel's
 * protocol and the result table both name it, and the channel's protocol
 * reads the result table's database name, so neither imports the other for it.
 */

/** A value read from a row: integers and reals as numbers, text as text, NULL as null. */
export type SqlResultValue = null | number | string;

export type SqlRow = { readonly [column: string]: SqlResultValue };
