/*
 * Runs the backend entry point as a real child process and checks how it starts, serves and ends.
 * With an IPC channel it must end when the parent stops it and ignore its own input; without one,
 * the end of standard input must stop it. The tests share one temporary data directory, and each
 * test that gets a backend running also ends it before finishing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIN_PATH, spawnReferenceBackend } from './spawn.ts';
import { tsExecArgv } from './ts_loader.ts';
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
    // The headers are signed with the key id and secret put in the child's environment above, over
    // the same bytes that are sent.
    const res = await httpRequest(backend.urls.directory + '/', {
      method: 'POST',
      headers: clientSignedHeaders('child-key', 'child-secret', body),
      body,
    });
    expect(res.status).toBe(200);
    expect((await httpRequest(backend.urls.connectivity + '/generate_204')).status).toBe(204);
    await backend.stop();
    // main.ts exits with 0 only after its close succeeds; a failed close gives 1.
    expect(backend.child.exitCode).toBe(0);
    await expect(httpRequest(backend.urls.connectivity + '/generate_204')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('started without an IPC channel and LUMENO_END_WITH_INPUT=1, stops when its standard input ends', async () => {
    // No 'ipc' entry in stdio leaves process.send undefined in the child, which main.ts requires
    // before it watches its input.
    const child = spawn(
      process.execPath,
      [...tsExecArgv(), MAIN_PATH, '--data-dir', dir, '--no-web'],
      {
        env: { ...process.env, LUMENO_END_WITH_INPUT: '1' },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // Listening starts before the child can exit, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Without IPC there is no ready message, so the printed URL is the sign of readiness. main.ts
    // pads names to 12 characters, exactly the length of "connectivity", leaving one space before
    // the URL.
    await vi.waitFor(() => expect(out).toMatch(/^ {2}connectivity +http:\/\/\S+$/m), {
      timeout: 20_000,
    });
    const connectivity = /^ {2}connectivity +(http:\/\/\S+)$/m.exec(out)![1]!;
    expect((await httpRequest(connectivity + '/generate_204')).status).toBe(204);
    child.stdin.end();
    expect(await exited).toBe(0);
    await expect(httpRequest(connectivity + '/generate_204')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('with an IPC channel, ends with its parent, not with its input, whatever it inherited', async () => {
    const backend = await spawnReferenceBackend({
      args: ['--data-dir', dir, '--no-web'],
      // Its input is none at all (it ends at once), as the host's embedded backend's is.
      env: { LUMENO_END_WITH_INPUT: '1' },
      stdio: 'ignore',
    });
    // Leaves time for the already ended input to stop the child, if it were being watched.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await httpRequest(backend.urls.connectivity + '/generate_204')).status).toBe(204);
    await backend.stop();
  });

  it('reports a start-up failure instead of a ready message', async () => {
    // The child's output is ignored, so the expected text has to arrive through the IPC error
    // message.
    await expect(
      spawnReferenceBackend({
        args: ['--data-dir', dir, '--servers-file', join(dir, 'missing.json')],
        stdio: 'ignore',
      }),
    ).rejects.toThrow(/missing\.json: cannot be read/);
  });
});
