import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseEnvText } from '../src/platform/protocol/env_text.ts';

export interface ConfigAsset {
  readonly path: string;
  readonly text: string;
  readonly keyId: string;
  readonly secret: string;
}

/**
 * The configuration asset with the directory credentials: the file named by
 * LUMENO_ENV_FILE, or one generated on first start in the data folder with a
 * fresh random key pair (readable by the owner only).
 */
export function loadConfigAsset(envFile: string | undefined, dataDir: string): ConfigAsset {
  const path = envFile ?? join(dataDir, '.env');
  if (!envFile && !existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    const keyId = `lumeno-${randomBytes(6).toString('hex')}`;
    const secret = randomBytes(24).toString('base64url');
    writeFileSync(path, `APP_KEYID=${keyId}\nAPP_SECRET=${secret}\n`, { mode: 0o600 });
  }
  const text = readFileSync(path, 'utf8');
  const values = parseEnvText(text);
  return {
    path,
    text,
    keyId: values.get('APP_KEYID') ?? '',
    secret: values.get('APP_SECRET') ?? '',
  };
}
