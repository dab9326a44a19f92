/**
 * The configuration asset ".env": `KEY=value` lines parsed once at start and
 * kept for the run. Reading a key that is missing is a programming or
 * packaging error and throws, naming the key.
 */

import { parseEnvText } from './protocol/env_text.ts';

export { parseEnvText };

export class NotInitializedError extends Error {
  override readonly name = 'NotInitializedError';
}

export class EnvKeyMissingError extends Error {
  override readonly name = 'EnvKeyMissingError';
}

class DotEnvStore {
  private _values: Map<string, string> | undefined;

  get isInitialized(): boolean {
    return this._values !== undefined;
  }

  /** Parses and keeps `text`; an empty asset is an error, as the application cannot sign without it. */
  loadFromString(text: string): void {
    const values = parseEnvText(text);
    if (values.size === 0) throw new EnvKeyMissingError('the configuration asset ".env" is empty');
    this._values = values;
  }

  /** Loads the asset through `fetchText` (the host serves it to the application window only). */
  async load(fetchText: () => Promise<string>): Promise<void> {
    this.loadFromString(await fetchText());
  }

  get(key: string): string {
    if (!this._values)
      throw new NotInitializedError('the configuration asset ".env" has not been loaded');
    const v = this._values.get(key);
    if (v === undefined)
      throw new EnvKeyMissingError(`the configuration asset ".env" has no key ${key}`);
    return v;
  }

  maybeGet(key: string): string | undefined {
    return this._values?.get(key);
  }

  /** Forgets the loaded values (tests). */
  clean(): void {
    this._values = undefined;
  }
}

export const dotenv = new DotEnvStore();
