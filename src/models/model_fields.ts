/**
 * The value semantics of the JSON models, made from their field tables
 * (`FieldSpec`, shared with the wire format's reader): `toMap` writes every
 * field under its key in table order; equality compares every field in that
 * order (lists element by element); the hash is the exclusive-or of the
 * fields' hashes; the text form is the class name and, in parentheses, each
 * field as its key, ": " and its value, joined by ", ".
 */
import type { FieldSpec } from '../platform/protocol/json_fields.ts';
import { doubleToString } from './real_text.ts';

/** What a nested record (a list element, a member record) offers. */
interface JsonModel {
  toMap(): Record<string, unknown>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/** A model, read field by field by the names of its table. */
type Fields = object;

function get(model: Fields, name: string): unknown {
  return (model as Readonly<Record<string, unknown>>)[name];
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashInt(n: number): number {
  // Exact for the safe-integer range: both 32-bit halves take part.
  return (n | 0) ^ (Math.floor(n / 0x100000000) | 0);
}

const hashView = new DataView(new ArrayBuffer(8));
function hashDouble(n: number): number {
  // 0 and -0 are equal, so they must hash alike.
  hashView.setFloat64(0, n === 0 ? 0 : n);
  return hashView.getInt32(0) ^ hashView.getInt32(4);
}

/** Copies the table's fields of `from` onto `to` (a list is copied and frozen). */
function assignFields(to: object, from: Fields, table: readonly FieldSpec[]): void {
  const target = to as Record<string, unknown>;
  for (const f of table) {
    const v = get(from, f.name);
    target[f.name] = f.kind === 'list' ? Object.freeze([...(v as readonly unknown[])]) : v;
  }
}

function fieldsToMap(model: Fields, table: readonly FieldSpec[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of table) {
    const v = get(model, f.name);
    if (f.kind === 'list') out[f.key] = (v as readonly JsonModel[]).map((m) => m.toMap());
    else if (f.kind === 'record') out[f.key] = (v as JsonModel).toMap();
    else out[f.key] = v;
  }
  return out;
}

function fieldsEqual(a: Fields, b: Fields, table: readonly FieldSpec[]): boolean {
  return table.every((f) => {
    const x = get(a, f.name);
    const y = get(b, f.name);
    if (f.kind === 'list') {
      const xs = x as readonly JsonModel[];
      const ys = y as readonly JsonModel[];
      return xs.length === ys.length && xs.every((m, i) => m.equals(ys[i]));
    }
    if (f.kind === 'record') return (x as JsonModel).equals(y);
    return x === y;
  });
}

function fieldsHash(model: Fields, table: readonly FieldSpec[]): number {
  let h = 0;
  for (const f of table) {
    const v = get(model, f.name);
    switch (f.kind) {
      case 'text':
        h ^= hashText(v as string);
        break;
      case 'int':
        h ^= hashInt(v as number);
        break;
      case 'real':
        h ^= hashDouble(v as number);
        break;
      case 'list': {
        // A list hashes by its elements in order, so equal lists hash alike.
        let listHash = 1;
        for (const m of v as readonly JsonModel[])
          listHash = (Math.imul(listHash, 31) + m.hashCode()) | 0;
        h ^= listHash;
        break;
      }
      case 'record':
        h ^= (v as JsonModel).hashCode();
        break;
    }
  }
  return h;
}

function valueText(f: FieldSpec, v: unknown): string {
  if (f.kind === 'list') return '[' + (v as readonly JsonModel[]).map(String).join(', ') + ']';
  if (f.kind === 'real') return doubleToString(v as number);
  return String(v);
}

function fieldsText(className: string, model: Fields, table: readonly FieldSpec[]): string {
  return (
    className +
    '(' +
    table.map((f) => f.key + ': ' + valueText(f, get(model, f.name))).join(', ') +
    ')'
  );
}

/**
 * A JSON model whose value semantics come from its field table: the
 * subclass declares its fields and hands its table and class name here.
 * Two records are equal only when they share a table (are of one kind).
 */
export abstract class FieldRecord implements JsonModel {
  // An ES private field is no property: it stays out of the record's keys, maps and comparisons.
  readonly #table: readonly FieldSpec[];
  readonly #className: string;

  protected constructor(fields: Fields, table: readonly FieldSpec[], className: string) {
    this.#table = table;
    this.#className = className;
    assignFields(this, fields, table);
  }

  toMap(): Record<string, unknown> {
    return fieldsToMap(this, this.#table);
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FieldRecord &&
      other.#table === this.#table &&
      fieldsEqual(this, other, this.#table)
    );
  }

  hashCode(): number {
    return fieldsHash(this, this.#table);
  }

  toString(): string {
    return fieldsText(this.#className, this, this.#table);
  }
}
