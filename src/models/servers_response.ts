/**
 * Records of the server directory's reply: the test servers of one page and
 * the parameters that size a speed test. Parsing is strict: integer fields
 * take any JSON number (truncated toward zero), text fields must be strings,
 * and a missing key, a null or a value of another kind fails the parse.
 */

type JsonObject = Record<string, unknown>;

/**
 * Names a value's kind for error messages. null and arrays come first because typeof calls both
 * "object"; a missing key reads as "undefined".
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Guards the entry of each `fromMap`, so later key reads cannot hit null or a list. `what` is the
 * record name put in the message, as in "Data must be a JSON object, got array".
 */
function _asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${kindOf(value)}`);
  }
  return value as JsonObject;
}

/**
 * Takes a string as it is, the empty one included, and converts nothing: a latitude sent as the
 * number 39.9 is refused. `owner` and `key` let the message name the exact field.
 */
function _text(map: JsonObject, key: string, owner: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new TypeError(`${owner} "${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

/**
 * Drops the fraction toward zero, so 4000.99 gives 4000 and -3.7 gives -3. The text "12" is
 * refused, not converted.
 */
function _int(map: JsonObject, key: string, owner: string): number {
  const v = map[key];
  // The finite check matters even for parsed JSON, since JSON.parse reads an overlarge number such
  // as 1e999 as Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`${owner} "${key}" must be a number, got ${kindOf(v)}`);
  }
  // `+ 0` turns a truncated -0 into 0, so it hashes and prints as 0.
  return Math.trunc(v) + 0;
}

/**
 * Order-dependent 32-bit hash over UTF-16 code units: "ab" gives 97, then 97 * 31 + 98 = 3105. The
 * empty text gives 0.
 */
function _hashText(s: string): number {
  let h = 0;
  // Math.imul and `| 0` wrap the result to a signed 32-bit integer at each step, so long texts
  // cannot push it beyond exact number range.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/**
 * Folds the low and high 32 bits together. 1048576 has a high half of 0 and hashes to itself; -3
 * has a high half of -1, and -3 ^ -1 is 2.
 */
function _hashInt(n: number): number {
  // Exact for the safe-integer range: both 32-bit halves take part.
  return (n | 0) ^ (Math.floor(n / 0x100000000) | 0);
}

/**
 * Input of the `BfServer` constructor, under the property names used in code. The JSON spelling of
 * the two name fields differs and is handled only in `fromMap` and `toMap`.
 */
export interface BfServerFields {
  readonly server: string;
  readonly lat: string;
  readonly lon: string;
  readonly distance: number;
  readonly city: string;
  readonly regionName: string;
  readonly countryName: string;
  readonly isp: string;
}

/** One speed-test server of the directory. */
export class BfServer implements BfServerFields {
  /** Host, optionally with ":port"; the engine puts it directly after "http://". */
  readonly server: string;
  /**
   * Kept as the text received, so "39.90" and "39.9" count as different in `equals`.
   */
  readonly lat: string;
  readonly lon: string;
  /** Distance from the client as the directory computed it, a whole number. */
  readonly distance: number;
  readonly city: string;
  readonly regionName: string;
  readonly countryName: string;
  readonly isp: string;

  /**
   * Copies without checking. Types and whole numbers are enforced in `fromMap`, so a caller that
   * builds a server directly must pass an integer distance itself.
   */
  constructor(fields: BfServerFields) {
    this.server = fields.server;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.distance = fields.distance;
    this.city = fields.city;
    this.regionName = fields.regionName;
    this.countryName = fields.countryName;
    this.isp = fields.isp;
  }

  /**
   * Builds a server from parsed JSON, reading `region_name` and `country_name` into the camel-case
   * fields. The first field that fails throws, so no partly filled server results; keys not listed
   * here are ignored.
   */
  static fromMap(value: unknown): BfServer {
    const map = _asObject(value, 'BfServer');
    const o = 'BfServer';
    return new BfServer({
      server: _text(map, 'server', o),
      lat: _text(map, 'lat', o),
      lon: _text(map, 'lon', o),
      distance: _int(map, 'distance', o),
      city: _text(map, 'city', o),
      regionName: _text(map, 'region_name', o),
      countryName: _text(map, 'country_name', o),
      isp: _text(map, 'isp', o),
    });
  }

  /**
   * Mirror of `fromMap`: it restores the underscore keys, so its result parses back to an equal
   * server. Key order here is the order in the JSON text.
   */
  toMap(): Record<string, string | number> {
    return {
      server: this.server,
      lat: this.lat,
      lon: this.lon,
      distance: this.distance,
      city: this.city,
      region_name: this.regionName,
      country_name: this.countryName,
      isp: this.isp,
    };
  }

  /**
   * Goes through `toMap` because JSON.stringify on the record itself would write `regionName`,
   * which `fromMap` does not read. JSON.stringify looks for a method spelled `toJSON`, so this one
   * is not picked up by itself.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Compares by value, field by field. A new field must be added here, and in `hashCode` as well
   * if hashes are to tell it apart.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BfServer &&
      this.server === other.server &&
      this.lat === other.lat &&
      this.lon === other.lon &&
      this.distance === other.distance &&
      this.city === other.city &&
      this.regionName === other.regionName &&
      this.countryName === other.countryName &&
      this.isp === other.isp
    );
  }

  /**
   * XOR ignores which field a hash came from: swapping `lat` and `lon` gives the same result.
   * Equal servers hash alike, but an equal hash does not prove equality; `equals` decides.
   */
  hashCode(): number {
    return (
      _hashText(this.server) ^
      _hashText(this.lat) ^
      _hashText(this.lon) ^
      _hashInt(this.distance) ^
      _hashText(this.city) ^
      _hashText(this.regionName) ^
      _hashText(this.countryName) ^
      _hashText(this.isp)
    );
  }

  /**
   * Labels follow the JSON keys, but the values are unquoted, so this text cannot be parsed back.
   */
  toString(): string {
    return (
      `BfServer(server: ${this.server}, lat: ${this.lat}, lon: ${this.lon}, distance: ${this.distance}, ` +
      `city: ${this.city}, region_name: ${this.regionName}, country_name: ${this.countryName}, isp: ${this.isp})`
    );
  }
}

/**
 * Input of the `Data` constructor. Servers are already `BfServer` objects here; turning raw maps
 * into them is the job of `Data.fromMap`.
 */
export interface DataFields {
  readonly externalIp: string;
  readonly lon: string;
  readonly lat: string;
  readonly bfDownSize: number;
  readonly bfDownSizeCounts: number;
  readonly bfUpSize: number;
  readonly bfUpSizeCounts: number;
  readonly bfDownLength: number;
  readonly bfUpLength: number;
  readonly bfDownThreads: number;
  readonly bfUpThreads: number;
  readonly bfDownThreadsPerUrl: number;
  readonly bfUpThreadsPerUrl: number;
  readonly bfUpMax: number;
  readonly bfServers: readonly BfServer[];
}

/** The directory's payload: the client as the directory saw it, the test parameters and a page of servers. */
export class Data implements DataFields {
  readonly externalIp: string;
  readonly lon: string;
  readonly lat: string;
  /** Edge length N of the download picture "random" N "x" N ".jpg". */
  readonly bfDownSize: number;
  /**
   * Like the other integer fields, it gets no range check in `fromMap`: zero and negative numbers
   * pass, so code that divides or loops by them must check for itself.
   */
  readonly bfDownSizeCounts: number;
  /** Bytes of one upload body. */
  readonly bfUpSize: number;
  readonly bfUpSizeCounts: number;
  readonly bfDownLength: number;
  readonly bfUpLength: number;
  readonly bfDownThreads: number;
  readonly bfUpThreads: number;
  readonly bfDownThreadsPerUrl: number;
  readonly bfUpThreadsPerUrl: number;
  readonly bfUpMax: number;
  /** The page of servers, in the directory's order. */
  readonly bfServers: readonly BfServer[];

  constructor(fields: DataFields) {
    this.externalIp = fields.externalIp;
    this.lon = fields.lon;
    this.lat = fields.lat;
    this.bfDownSize = fields.bfDownSize;
    this.bfDownSizeCounts = fields.bfDownSizeCounts;
    this.bfUpSize = fields.bfUpSize;
    this.bfUpSizeCounts = fields.bfUpSizeCounts;
    this.bfDownLength = fields.bfDownLength;
    this.bfUpLength = fields.bfUpLength;
    this.bfDownThreads = fields.bfDownThreads;
    this.bfUpThreads = fields.bfUpThreads;
    this.bfDownThreadsPerUrl = fields.bfDownThreadsPerUrl;
    this.bfUpThreadsPerUrl = fields.bfUpThreadsPerUrl;
    this.bfUpMax = fields.bfUpMax;
    // The copy cuts the tie to the caller's array, so later pushes there don't reach this record.
    // Freezing makes writes to the list fail at run time too, where `readonly` has no effect; it
    // covers the array, not the servers in it.
    this.bfServers = Object.freeze([...fields.bfServers]);
  }

  static fromMap(value: unknown): Data {
    const map = _asObject(value, 'Data');
    const o = 'Data';
    // The list is checked before the other fields, so a reply with several errors reports a bad
    // `bfServers` first. An empty list is accepted.
    const servers = map['bfServers'];
    if (!Array.isArray(servers))
      throw new TypeError(`Data "bfServers" must be a list, got ${kindOf(servers)}`);
    // Servers are converted last, one by one in order; a single bad one throws and the whole
    // payload is refused.
    return new Data({
      externalIp: _text(map, 'externalIp', o),
      lon: _text(map, 'lon', o),
      lat: _text(map, 'lat', o),
      bfDownSize: _int(map, 'bfDownSize', o),
      bfDownSizeCounts: _int(map, 'bfDownSizeCounts', o),
      bfUpSize: _int(map, 'bfUpSize', o),
      bfUpSizeCounts: _int(map, 'bfUpSizeCounts', o),
      bfDownLength: _int(map, 'bfDownLength', o),
      bfUpLength: _int(map, 'bfUpLength', o),
      bfDownThreads: _int(map, 'bfDownThreads', o),
      bfUpThreads: _int(map, 'bfUpThreads', o),
      bfDownThreadsPerUrl: _int(map, 'bfDownThreadsPerUrl', o),
      bfUpThreadsPerUrl: _int(map, 'bfUpThreadsPerUrl', o),
      bfUpMax: _int(map, 'bfUpMax', o),
      bfServers: servers.map((s: unknown) => BfServer.fromMap(s)),
    });
  }

  /**
   * Servers become plain maps through their own `toMap`, which keeps their underscore keys in the
   * JSON text.
   */
  toMap(): Record<string, unknown> {
    return {
      externalIp: this.externalIp,
      lon: this.lon,
      lat: this.lat,
      bfDownSize: this.bfDownSize,
      bfDownSizeCounts: this.bfDownSizeCounts,
      bfUpSize: this.bfUpSize,
      bfUpSizeCounts: this.bfUpSizeCounts,
      bfDownLength: this.bfDownLength,
      bfUpLength: this.bfUpLength,
      bfDownThreads: this.bfDownThreads,
      bfUpThreads: this.bfUpThreads,
      bfDownThreadsPerUrl: this.bfDownThreadsPerUrl,
      bfUpThreadsPerUrl: this.bfUpThreadsPerUrl,
      bfUpMax: this.bfUpMax,
      bfServers: this.bfServers.map((s) => s.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * The length test is needed because `every` walks only this record's servers: one server against
   * two with the same first would otherwise be equal. Position counts, so the same servers in
   * another order are unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Data &&
      this.externalIp === other.externalIp &&
      this.lon === other.lon &&
      this.lat === other.lat &&
      this.bfDownSize === other.bfDownSize &&
      this.bfDownSizeCounts === other.bfDownSizeCounts &&
      this.bfUpSize === other.bfUpSize &&
      this.bfUpSizeCounts === other.bfUpSizeCounts &&
      this.bfDownLength === other.bfDownLength &&
      this.bfUpLength === other.bfUpLength &&
      this.bfDownThreads === other.bfDownThreads &&
      this.bfUpThreads === other.bfUpThreads &&
      this.bfDownThreadsPerUrl === other.bfDownThreadsPerUrl &&
      this.bfUpThreadsPerUrl === other.bfUpThreadsPerUrl &&
      this.bfUpMax === other.bfUpMax &&
      this.bfServers.length === other.bfServers.length &&
      this.bfServers.every((s, i) => s.equals(other.bfServers[i]))
    );
  }

  hashCode(): number {
    // The list hashes by its elements in order, so equal lists hash alike.
    let listHash = 1;
    // Multiplying before adding makes position count: server hashes 2 and 5 give (31 + 2) * 31 + 5
    // = 1028, in reverse (31 + 5) * 31 + 2 = 1118. An empty list leaves 1.
    for (const s of this.bfServers) listHash = (Math.imul(listHash, 31) + s.hashCode()) | 0;
    return (
      _hashText(this.externalIp) ^
      _hashText(this.lon) ^
      _hashText(this.lat) ^
      _hashInt(this.bfDownSize) ^
      _hashInt(this.bfDownSizeCounts) ^
      _hashInt(this.bfUpSize) ^
      _hashInt(this.bfUpSizeCounts) ^
      _hashInt(this.bfDownLength) ^
      _hashInt(this.bfUpLength) ^
      _hashInt(this.bfDownThreads) ^
      _hashInt(this.bfUpThreads) ^
      _hashInt(this.bfDownThreadsPerUrl) ^
      _hashInt(this.bfUpThreadsPerUrl) ^
      _hashInt(this.bfUpMax) ^
      listHash
    );
  }

  /**
   * Nests the text of each server in brackets, separated by commas; an empty list prints as "[]".
   */
  toString(): string {
    return (
      `Data(externalIp: ${this.externalIp}, lon: ${this.lon}, lat: ${this.lat}, ` +
      `bfDownSize: ${this.bfDownSize}, bfDownSizeCounts: ${this.bfDownSizeCounts}, ` +
      `bfUpSize: ${this.bfUpSize}, bfUpSizeCounts: ${this.bfUpSizeCounts}, ` +
      `bfDownLength: ${this.bfDownLength}, bfUpLength: ${this.bfUpLength}, ` +
      `bfDownThreads: ${this.bfDownThreads}, bfUpThreads: ${this.bfUpThreads}, ` +
      `bfDownThreadsPerUrl: ${this.bfDownThreadsPerUrl}, bfUpThreadsPerUrl: ${this.bfUpThreadsPerUrl}, ` +
      `bfUpMax: ${this.bfUpMax}, bfServers: [${this.bfServers.map((s) => s.toString()).join(', ')}])`
    );
  }
}

/** The directory's reply. */
export class ApiServersResponse {
  /**
   * The `readonly` parameter both declares the `data` field and assigns it.
   */
  constructor(readonly data: Data) {}

  /**
   * A missing `data` key reads as undefined and is refused inside `Data.fromMap`, so that message
   * names Data, not this record.
   */
  static fromMap(value: unknown): ApiServersResponse {
    const map = _asObject(value, 'ApiServersResponse');
    return new ApiServersResponse(Data.fromMap(map['data']));
  }

  /** Parses the JSON text of a reply; fails like `fromMap`, or with a syntax error. */
  static fromJson(text: string): ApiServersResponse {
    return ApiServersResponse.fromMap(JSON.parse(text));
  }

  toMap(): Record<string, unknown> {
    return { data: this.data.toMap() };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Delegates to `Data.equals`, so two separately parsed replies can be equal.
   */
  equals(other: unknown): boolean {
    return other instanceof ApiServersResponse && this.data.equals(other.data);
  }

  /**
   * The payload's hash serves unchanged, since `data` is the only field.
   */
  hashCode(): number {
    return this.data.hashCode();
  }

  toString(): string {
    return `ApiServersResponse(data: ${this.data.toString()})`;
  }
}
