/*
 * Feeds each sample asset text to four readers, the shared parser, the application's `dotenv`, the
 * host's loader and the backend's argument parser, and expects the same key id and secret from
 * each. The host and the backend take a path, so the text is first written to a file in a
 * temporary folder, made when the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfigAsset } from '../../../host/env_asset.ts';
import { configFromArgs } from '../../../server/config.ts';
import { dotenv } from '../dotenv.ts';
import { parseEnvText } from './env_text.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumeno-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// [what, asset text, APP_KEYID, APP_SECRET]
const CASES: [string, string, string, string][] = [
  ['plain lines', 'APP_KEYID=k1\nAPP_SECRET=s3cret\n', 'k1', 's3cret'],
  ['a value in double quotes', 'APP_KEYID=k1\nAPP_SECRET="s3cret"\n', 'k1', 's3cret'],
  ['a value in single quotes', "APP_KEYID='k1'\nAPP_SECRET='s3cret'\n", 'k1', 's3cret'],
  [
    'blanks around key, "=" and value',
    '  APP_KEYID =  k1 \n\tAPP_SECRET\t= "s3 cret" \n',
    'k1',
    's3 cret',
  ],
  ['CRLF line ends', 'APP_KEYID=k1\r\nAPP_SECRET=s3cret\r\n', 'k1', 's3cret'],
  ['a byte-order mark', '\uFEFFAPP_KEYID=k1\nAPP_SECRET=s3cret', 'k1', 's3cret'],
  [
    'comments, blank lines and lines without "="',
    '# keys\n\n  # more\nnoise\n=orphan\nAPP_KEYID=k1\nAPP_SECRET=s3cret\n',
    'k1',
    's3cret',
  ],
  ['"=" and "#" inside a value', 'APP_KEYID=k1\nAPP_SECRET=ab==#c\n', 'k1', 'ab==#c'],
  ['quotes that do not match', 'APP_KEYID="k1\nAPP_SECRET=\'s3cret"\n', '"k1', '\'s3cret"'],
  ['quotes inside a value', 'APP_KEYID=k"1"\nAPP_SECRET="a"b"\n', 'k"1"', 'a"b'],
  [
    'a repeated key, the later winning',
    'APP_KEYID=old\nAPP_SECRET=s3cret\nAPP_KEYID=k1\n',
    'k1',
    's3cret',
  ],
];

describe('one reading of the configuration asset on every side', () => {
  it.each(CASES)('%s', (_what, text, keyId, secret) => {
    // The position of the case's text in `CASES` names its file, `asset-0.env` for the plain
    // lines. Two cases with the same text would share a file, as `findIndex` stops at the first.
    const file = join(dir, `asset-${CASES.findIndex((c) => c[1] === text)}.env`);
    writeFileSync(file, text);
    const shared = parseEnvText(text);
    expect([shared.get('APP_KEYID'), shared.get('APP_SECRET')]).toEqual([keyId, secret]);
    // The application, which signs its directory requests with the pair.
    dotenv.loadFromString(text);
    // `dotenv` is one object shared by all cases, so its values are compared before `clean()` is
    // called.
    expect([dotenv.get('APP_KEYID'), dotenv.get('APP_SECRET')]).toEqual([keyId, secret]);
    dotenv.clean();
    // The host, which serves the asset to the application.
    const asset = loadConfigAsset(file, dir);
    expect([asset.keyId, asset.secret]).toEqual([keyId, secret]);
    // The backend, which checks the signatures made with it.
    const config = configFromArgs(['--config-asset', file, '--data-dir', dir], {});
    // The parser can answer the text 'help' instead of a configuration; throwing here also narrows
    // the type, without which `config.options` would not compile.
    if (config === 'help') throw new Error('unexpected help');
    // Comparing the whole map means an additional pair would fail the case too.
    expect(config.options.keys).toEqual(new Map([[keyId, secret]]));
  });
});
