/** A value the channel bridge carries: what JSON can write. Its own file, so every protocol file can name it without importing the bridge's messages. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
