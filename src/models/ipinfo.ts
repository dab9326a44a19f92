/**
 * One answer of the IP-geolocation service. Parsing is strict: the nine text
 * keys must hold texts and "lat"/"lon" numbers; there are no defaults, so the
 * service's failure answer (no "country" and friends) does not convert.
 */

type JsonObject = Record<string, unknown>;

/**
 * A real number as text: the shortest decimal that reads back to the same
 * value, with at least one fractional digit ("39.9", "116.0", "0.0").
 * Exponent forms stay as they are ("1e-7", "1e+21").
 */
export function doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.eNI]/.test(s) ? s : s + '.0';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _text(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string')
    throw new TypeError(`IPInfo "${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

function _double(map: JsonObject, key: string): number {
  const v = map[key];
  if (typeof v !== 'number')
    throw new TypeError(`IPInfo "${key}" must be a number, got ${kindOf(v)}`);
  return v;
}

function _hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const hashView = new DataView(new ArrayBuffer(8));
function _hashDouble(n: number): number {
  // 0 and -0 are equal, so they must hash alike.
  hashView.setFloat64(0, n === 0 ? 0 : n);
  return hashView.getInt32(0) ^ hashView.getInt32(4);
}

export interface IPInfoFields {
  readonly query: string;
  readonly status: string;
  readonly country: string;
  readonly countryCode: string;
  readonly region: string;
  readonly regionName: string;
  readonly city: string;
  readonly lat: number;
  readonly lon: number;
  readonly isp: string;
  readonly org: string;
}

const TEXT_KEYS = [
  'query',
  'status',
  'country',
  'countryCode',
  'region',
  'regionName',
  'city',
] as const;

export class IPInfo implements IPInfoFields {
  /** The address the answer is for, as the service echoes it. */
  readonly query: string;
  readonly status: string;
  readonly country: string;
  readonly countryCode: string;
  readonly region: string;
  readonly regionName: string;
  readonly city: string;
  readonly lat: number;
  readonly lon: number;
  readonly isp: string;
  readonly org: string;

  constructor(fields: IPInfoFields) {
    this.query = fields.query;
    this.status = fields.status;
    this.country = fields.country;
    this.countryCode = fields.countryCode;
    this.region = fields.region;
    this.regionName = fields.regionName;
    this.city = fields.city;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.isp = fields.isp;
    this.org = fields.org;
  }

  /** Throws a TypeError when `value` is not an object or a field is missing, null or of another type. */
  static fromMap(value: unknown): IPInfo {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`IPInfo must be a JSON object, got ${kindOf(value)}`);
    }
    const map = value as JsonObject;
    return new IPInfo({
      query: _text(map, 'query'),
      status: _text(map, 'status'),
      country: _text(map, 'country'),
      countryCode: _text(map, 'countryCode'),
      region: _text(map, 'region'),
      regionName: _text(map, 'regionName'),
      city: _text(map, 'city'),
      lat: _double(map, 'lat'),
      lon: _double(map, 'lon'),
      isp: _text(map, 'isp'),
      org: _text(map, 'org'),
    });
  }

  toMap(): Record<string, string | number> {
    return {
      query: this.query,
      status: this.status,
      country: this.country,
      countryCode: this.countryCode,
      region: this.region,
      regionName: this.regionName,
      city: this.city,
      lat: this.lat,
      lon: this.lon,
      isp: this.isp,
      org: this.org,
    };
  }

  /** JSON text of `toMap()`; "lat" and "lon" are written as reals ("lat":0.0). */
  toJson(): string {
    const parts = Object.entries(this.toMap()).map(([k, v]) => {
      const value =
        typeof v === 'number'
          ? Number.isFinite(v)
            ? doubleToString(v)
            : JSON.stringify(v)
          : JSON.stringify(v);
      return JSON.stringify(k) + ':' + value;
    });
    return '{' + parts.join(',') + '}';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof IPInfo)) return false;
    return (
      TEXT_KEYS.every((k) => this[k] === other[k]) &&
      this.lat === other.lat &&
      this.lon === other.lon &&
      this.isp === other.isp &&
      this.org === other.org
    );
  }

  hashCode(): number {
    let h = 0;
    for (const k of TEXT_KEYS) h ^= _hashText(this[k]);
    return (
      h ^ _hashDouble(this.lat) ^ _hashDouble(this.lon) ^ _hashText(this.isp) ^ _hashText(this.org)
    );
  }

  toString(): string {
    return (
      `IPInfo(query: ${this.query}, status: ${this.status}, country: ${this.country}, ` +
      `countryCode: ${this.countryCode}, region: ${this.region}, regionName: ${this.regionName}, ` +
      `city: ${this.city}, lat: ${doubleToString(this.lat)}, lon: ${doubleToString(this.lon)}, ` +
      `isp: ${this.isp}, org: ${this.org})`
    );
  }
}
