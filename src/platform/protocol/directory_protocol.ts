/**
 * The server directory's wire format, shared by the reference directory
 * (`server/`) and the application's directory client and records: the
 * request body, the answer's two records as field tables, and the one
 * reader of an answer.
 */
import { field, readFields, type FieldSpec, type ScalarOf } from './json_fields.ts';

/**
 * The request body of one page, keys in this order, every value a JSON
 * string: "page" (1-based, decimal), "size" (servers a page, decimal) and
 * the client's "longitude" and "latitude" ("" while it has no position).
 */
export interface DirectoryRequestBody {
  readonly page: string;
  readonly size: string;
  readonly longitude: string;
  readonly latitude: string;
}

/** The servers a page the application asks for, and the directory's default. */
export const DIRECTORY_PAGE_SIZE = 10;

/** One test server of the answer, in the order of its keys. */
export const SERVER_FIELDS = [
  /** Host, optionally with ":port"; the engine puts it directly after "http://". */
  field('server', 'text'),
  field('lat', 'text'),
  field('lon', 'text'),
  /** Distance from the client as the directory computed it; a real is truncated. */
  field('distance', 'int'),
  field('city', 'text'),
  field('regionName', 'text', 'region_name'),
  field('countryName', 'text', 'country_name'),
  field('isp', 'text'),
] as const;

/** The test parameters that size the two phases of a test, in the order of the answer. */
export const TEST_PARAMETER_FIELDS = [
  /** Edge length N of the download picture "random" N "x" N ".jpg". */
  field('bfDownSize', 'int'),
  field('bfDownSizeCounts', 'int'),
  /** Bytes of one upload body. */
  field('bfUpSize', 'int'),
  field('bfUpSizeCounts', 'int'),
  field('bfDownLength', 'int'),
  field('bfUpLength', 'int'),
  field('bfDownThreads', 'int'),
  field('bfUpThreads', 'int'),
  field('bfDownThreadsPerUrl', 'int'),
  field('bfUpThreadsPerUrl', 'int'),
  field('bfUpMax', 'int'),
] as const;

/** The answer's payload: the client as the directory saw it, the test parameters and a page of servers. */
export const DATA_FIELDS = [
  field('externalIp', 'text'),
  field('lon', 'text'),
  field('lat', 'text'),
  ...TEST_PARAMETER_FIELDS,
  /** The page of servers, in the directory's order. */
  field('bfServers', 'list'),
] as const;

/** The answer: one member "data". */
export const ANSWER_FIELDS = [field('data', 'record')] as const;

export type TestParameterKey = (typeof TEST_PARAMETER_FIELDS)[number]['key'];
export const TEST_PARAMETER_KEYS: readonly TestParameterKey[] = TEST_PARAMETER_FIELDS.map(
  (f) => f.key,
);
export type TestParameters = { readonly [K in TestParameterKey]: number };

type ServerField = (typeof SERVER_FIELDS)[number];
type DataScalarField = Exclude<(typeof DATA_FIELDS)[number], { kind: 'list' }>;

/** One server as it travels, by JSON key. */
export type DirectoryServer = {
  readonly [F in ServerField as F['key']]: ScalarOf[F['kind']];
};
/** One server as the application's record holds it, by field name. */
export type ServerRecordFields = {
  readonly [F in ServerField as F['name']]: ScalarOf[F['kind']];
};

/** The payload as it travels. */
export type DirectoryData = {
  readonly [F in DataScalarField as F['key']]: ScalarOf[F['kind']];
} & { readonly bfServers: readonly DirectoryServer[] };

export interface DirectoryAnswer {
  readonly data: DirectoryData;
}

/** The keys of a server whose values are texts: every one but "distance". */
export const SERVER_TEXT_KEYS = SERVER_FIELDS.filter((f) => f.kind === 'text').map(
  (f) => f.key,
) as readonly Exclude<ServerField, { kind: 'int' }>['key'][];

/** Reads one server of an answer by its JSON keys; throws a TypeError naming the key at fault. */
export function readDirectoryServer(value: unknown): DirectoryServer {
  return byKey(readFields(value, 'BfServer', SERVER_FIELDS), SERVER_FIELDS) as DirectoryServer;
}

/** Reads the directory's answer; throws a TypeError naming the record and key at fault. */
export function readDirectoryAnswer(value: unknown): DirectoryAnswer {
  const readData = (v: unknown): DirectoryData =>
    byKey(
      readFields(v, 'Data', DATA_FIELDS, { bfServers: readDirectoryServer }),
      DATA_FIELDS,
    ) as DirectoryData;
  return readFields(value, 'ApiServersResponse', ANSWER_FIELDS, {
    data: readData,
  }) as unknown as DirectoryAnswer;
}

/** Fields read by name, keyed again by their JSON keys. */
function byKey(
  byName: Record<string, unknown>,
  table: readonly FieldSpec[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of table) out[f.key] = byName[f.name];
  return out;
}
