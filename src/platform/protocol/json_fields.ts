/**
 * Records of a JSON wire format, declared once as a table of fields: the
 * name a model gives the field, the JSON key it travels under and its kind.
 * `readFields` is the one strict reader of such a record: integer fields
 * take any JSON number (truncated toward zero), real fields any number, text
 * fields must be strings, and a missing key, a null or a value of another
 * kind fails with a TypeError naming the record and the key.
 */

/**
 * `text` a JSON string; `int` a finite number, truncated toward zero; `real`
 * any number as it is; `list` a list of nested records; `record` one nested
 * record. The nested ones are read by the reader given for their key.
 */
export type FieldKind = 'text' | 'int' | 'real' | 'list' | 'record';

export interface FieldSpec {
  readonly name: string;
  readonly key: string;
  readonly kind: FieldKind;
}

/** A field of a table; its JSON key is its name unless given. */
export function field<N extends string, K extends FieldKind, J extends string = N>(
  name: N,
  kind: K,
  key?: J,
): { readonly name: N; readonly key: J; readonly kind: K } {
  return { name, key: (key ?? name) as J, kind };
}

/** The value types of the scalar kinds. */
export interface ScalarOf {
  readonly text: string;
  readonly int: number;
  readonly real: number;
}

/** The kind of a JSON value as the errors name it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** `value` as a JSON object; a TypeError naming `owner` otherwise. */
export function asJsonObject(value: unknown, owner: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${owner} must be a JSON object, got ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}

/** Reads a nested record, or one element of a list. */
export type NestedReader = (value: unknown) => unknown;

/**
 * The fields of `table` from a decoded JSON object, by field name. A list
 * field is checked to be a list before any other field is read, and its
 * elements are read in table order, each with `nested[key]`.
 */
export function readFields(
  value: unknown,
  owner: string,
  table: readonly FieldSpec[],
  nested: Readonly<Record<string, NestedReader>> = {},
): Record<string, unknown> {
  const map = asJsonObject(value, owner);
  for (const f of table) {
    const v = map[f.key];
    if (f.kind === 'list' && !Array.isArray(v))
      throw new TypeError(`${owner} "${f.key}" must be a list, got ${kindOf(v)}`);
  }
  const out: Record<string, unknown> = {};
  for (const f of table) out[f.name] = readField(map, owner, f, nested);
  return out;
}

function readField(
  map: Record<string, unknown>,
  owner: string,
  f: FieldSpec,
  nested: Readonly<Record<string, NestedReader>>,
): unknown {
  const v = map[f.key];
  switch (f.kind) {
    case 'text':
      if (typeof v !== 'string')
        throw new TypeError(`${owner} "${f.key}" must be a text, got ${kindOf(v)}`);
      return v;
    case 'int':
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new TypeError(`${owner} "${f.key}" must be a number, got ${kindOf(v)}`);
      // `+ 0` turns a truncated -0 into 0, so it hashes and prints as 0.
      return Math.trunc(v) + 0;
    case 'real':
      if (typeof v !== 'number')
        throw new TypeError(`${owner} "${f.key}" must be a number, got ${kindOf(v)}`);
      return v;
    case 'list':
      return (v as unknown[]).map((item) => readerOf(f, nested)(item));
    case 'record':
      return readerOf(f, nested)(v);
  }
}

function readerOf(f: FieldSpec, nested: Readonly<Record<string, NestedReader>>): NestedReader {
  const reader = nested[f.key];
  if (reader === undefined) throw new Error(`no reader for the nested field "${f.key}"`);
  return reader;
}
