/**
 * Records of the server directory's reply: the test servers of one page and
 * the parameters that size a speed test. Their fields, keys and kinds are
 * the directory protocol's tables; parsing is its strict reader (integer
 * fields take any JSON number, truncated toward zero, text fields must be
 * strings, and a missing key, a null or a value of another kind fails).
 */
import {
  ANSWER_FIELDS,
  DATA_FIELDS,
  SERVER_FIELDS,
  type ServerRecordFields,
  type TestParameters,
} from '../platform/protocol/directory_protocol.ts';
import { readFields } from '../platform/protocol/json_fields.ts';
import { FieldRecord } from './model_fields.ts';

export type BfServerFields = ServerRecordFields;

/** One speed-test server of the directory. */
export class BfServer extends FieldRecord implements BfServerFields {
  /** Host, optionally with ":port"; the engine puts it directly after "http://". */
  declare readonly server: string;
  declare readonly lat: string;
  declare readonly lon: string;
  /** Distance from the client as the directory computed it, a whole number. */
  declare readonly distance: number;
  declare readonly city: string;
  declare readonly regionName: string;
  declare readonly countryName: string;
  declare readonly isp: string;

  constructor(fields: BfServerFields) {
    super(fields, SERVER_FIELDS, 'BfServer');
  }

  static fromMap(value: unknown): BfServer {
    return new BfServer(readFields(value, 'BfServer', SERVER_FIELDS) as BfServerFields);
  }
}

export interface DataFields extends TestParameters {
  readonly externalIp: string;
  readonly lon: string;
  readonly lat: string;
  readonly bfServers: readonly BfServer[];
}

/** The directory's payload: the client as the directory saw it, the test parameters and a page of servers. */
export class Data extends FieldRecord implements DataFields {
  declare readonly externalIp: string;
  declare readonly lon: string;
  declare readonly lat: string;
  /** Edge length N of the download picture "random" N "x" N ".jpg". */
  declare readonly bfDownSize: number;
  declare readonly bfDownSizeCounts: number;
  /** Bytes of one upload body. */
  declare readonly bfUpSize: number;
  declare readonly bfUpSizeCounts: number;
  declare readonly bfDownLength: number;
  declare readonly bfUpLength: number;
  declare readonly bfDownThreads: number;
  declare readonly bfUpThreads: number;
  declare readonly bfDownThreadsPerUrl: number;
  declare readonly bfUpThreadsPerUrl: number;
  declare readonly bfUpMax: number;
  /** The page of servers, in the directory's order. */
  declare readonly bfServers: readonly BfServer[];

  constructor(fields: DataFields) {
    super(fields, DATA_FIELDS, 'Data');
  }

  static fromMap(value: unknown): Data {
    const fields = readFields(value, 'Data', DATA_FIELDS, { bfServers: BfServer.fromMap });
    return new Data(fields as unknown as DataFields);
  }
}

/** The directory's reply. */
export class ApiServersResponse extends FieldRecord {
  declare readonly data: Data;

  constructor(data: Data) {
    super({ data }, ANSWER_FIELDS, 'ApiServersResponse');
  }

  static fromMap(value: unknown): ApiServersResponse {
    const fields = readFields(value, 'ApiServersResponse', ANSWER_FIELDS, { data: Data.fromMap });
    return new ApiServersResponse(fields['data'] as Data);
  }

  /** Parses the JSON text of a reply; fails like `fromMap`, or with a syntax error. */
  static fromJson(text: string): ApiServersResponse {
    return ApiServersResponse.fromMap(JSON.parse(text));
  }
}
