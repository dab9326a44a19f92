// A self-signed certificate for tests of https listeners, made by openssl.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Whether openssl can be run here; tests of https say they are skipped without it. */
export const hasOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

/** Writes key.pem and cert.pem (for `commonName`, one day) into `dir`; throws when openssl fails. */
export function makeSelfSignedCertificate(
  dir: string,
  commonName: string,
): { readonly keyPath: string; readonly certPath: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${commonName}`,
    ].concat(['-keyout', keyPath, '-out', certPath]),
    { stdio: 'ignore' },
  );
  if (made.status !== 0) throw new Error('openssl could not make a certificate');
  return { keyPath, certPath };
}
