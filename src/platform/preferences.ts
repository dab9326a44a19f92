/**
 * Key-value preferences on the browser's localStorage: read synchronously
 * once the store is open, written asynchronously (the promise answers whether
 * the write succeeded).
 */
export interface KeyValueStorage {
  /**
   * Answers null for a key that is not there, which is how a reader tells a missing value from a
   * stored empty text.
   */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Put before every key so that the preferences stay apart from other entries in the same storage.
 * Values saved under one prefix are not found under another.
 */
const PREFIX = 'lumeno.';

/**
 * The tag is stored with the value, so a getter can tell that a key holds another type.
 */
type Stored = { t: 'bool'; v: boolean } | { t: 'int'; v: number } | { t: 'string'; v: string };

export class SharedPreferences {
  /**
   * Holds the promise and not the store, so callers that arrive while it is opening share one
   * instance. A rejected promise is kept too, until setStorage clears it.
   */
  private static _instance: Promise<SharedPreferences> | undefined;
  private static _storage: (() => KeyValueStorage) | undefined;

  private constructor(private readonly _storage: KeyValueStorage) {}

  /** Uses `storage` instead of localStorage for the next getInstance (tests, or a browser without storage). */
  static setStorage(storage: KeyValueStorage | undefined): void {
    SharedPreferences._storage = storage ? () => storage : undefined;
    // Without this reset getInstance would go on answering the store built on the earlier storage.
    // Instances already handed out keep the storage they were made with.
    SharedPreferences._instance = undefined;
  }

  static getInstance(): Promise<SharedPreferences> {
    // Running inside then turns a throw, including one from reading localStorage itself, into a
    // rejected promise.
    SharedPreferences._instance ??= Promise.resolve().then(() => {
      const storage =
        SharedPreferences._storage?.() ??
        (globalThis as { localStorage?: KeyValueStorage }).localStorage;
      if (!storage) throw new Error('no preferences storage is available');
      return new SharedPreferences(storage);
    });
    return SharedPreferences._instance;
  }

  private _read(key: string): Stored | undefined {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      // Text that does not parse is treated like a missing key, so the getters answer null instead
      // of throwing.
      return undefined;
    }
  }

  /**
   * setItem runs before the promise is returned, so a read straight after the call already sees
   * the new value. A throw, for example when the quota is full, becomes false.
   */
  private async _write(key: string, value: Stored): Promise<boolean> {
    try {
      this._storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  getBool(key: string): boolean | null {
    const s = this._read(key);
    // A key last written by setInt or setString gives null here; nothing is converted.
    return s?.t === 'bool' ? s.v : null;
  }

  getInt(key: string): number | null {
    const s = this._read(key);
    return s?.t === 'int' ? s.v : null;
  }

  getString(key: string): string | null {
    const s = this._read(key);
    return s?.t === 'string' ? s.v : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, { t: 'bool', v: value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Fractions are cut toward zero: 3.9 is stored as 3 and -3.9 as -3.
    return this._write(key, { t: 'int', v: Math.trunc(value) });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, { t: 'string', v: value });
  }

  async remove(key: string): Promise<boolean> {
    this._storage.removeItem(PREFIX + key);
    // The answer does not tell whether the key existed.
    return true;
  }
}

/** An in-memory storage (tests). */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for a missing key, but the storage contract, and the check in _read,
    // expect null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
