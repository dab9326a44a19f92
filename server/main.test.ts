import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnReferenceBackend } from './spawn.ts';
import { clientSignedHeaders, httpRequest } from './test_client.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-main-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('server/main.ts as a child process', () => {
  it('reports its URLs when ready, serves, and exits when the parent disconnects', async () => {
    const backend = await spawnReferenceBackend({
      args: ['--data-dir', dir],
      env: { LUMENO_SERVER_KEY_ID: 'child-key', LUMENO_SERVER_SECRET: 'child-secret' },
      stdio: 'ignore',
    });
    const body = Buffer.from('{"page":"1","size":"10","longitude":"","latitude":""}');
    const res = await httpRequest(backend.urls.directory + '/', {
      method: 'POST',
      headers: clientSignedHeaders('child-key', 'child-secret', body),
      body,
    });
    expect(res.status).toBe(200);
    expect((await httpRequest(backend.urls.connectivity + '/generate_204')).status).toBe(204);
    await backend.stop();
    expect(backend.child.exitCode).toBe(0);
    await expect(httpRequest(backend.urls.connectivity + '/generate_204')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('with LUMENO_END_WITH_INPUT=1, stops when its standard input ends, while still connected', async () => {
    const backend = await spawnReferenceBackend({
      args: ['--data-dir', dir, '--no-web'],
      env: { LUMENO_END_WITH_INPUT: '1' },
      stdio: 'pipe',
    });
    const exited = new Promise((resolve) => backend.child.once('exit', resolve));
    backend.child.stdout!.resume();
    backend.child.stderr!.resume();
    expect((await httpRequest(backend.urls.connectivity + '/generate_204')).status).toBe(204);
    backend.child.stdin!.end();
    expect(await exited).toBe(0);
    expect(backend.child.connected).toBe(false);
    await expect(httpRequest(backend.urls.connectivity + '/generate_204')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('reports a start-up failure instead of a ready message', async () => {
    await expect(
      spawnReferenceBackend({
        args: ['--data-dir', dir, '--servers-file', join(dir, 'missing.json')],
        stdio: 'ignore',
      }),
    ).rejects.toThrow(/missing\.json: cannot be read/);
  });
});
