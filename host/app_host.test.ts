/*
 * Checks how the host's settings are resolved and what a failed start reports. The first two
 * groups pass a literal environment through readHostConfig and settingsFor, with no server
 * running, and look at the connectivity address and the latency target, including the word
 * "embedded" with and without a backend. The last group calls startHost on a port that is already
 * held and reads the rejection.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFor, startHost } from './app_host.ts';
import { readHostConfig } from './host_config.ts';

/**
 * Each address has its own port, so a mixed-up setting shows in the assertion. There is no
 * speedtestUrl here; the latency cases add one.
 */
const BACKEND = {
  directoryUrl: 'http://127.0.0.1:1001/api',
  feedbackUrl: 'http://127.0.0.1:1002/feedback',
  webUrl: 'http://127.0.0.1:1003',
  connectivityUrl: 'http://127.0.0.1:1004',
};

describe('settings handed to the application', () => {
  it.each([
    {
      name: 'unset: the public default',
      env: {},
      backend: BACKEND,
      expected: 'http://www.gstatic.com',
    },
    {
      name: 'an address of its own',
      env: { LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:7' },
      backend: BACKEND,
      expected: 'http://127.0.0.1:7',
    },
    {
      name: '"embedded": the embedded backend\'s check',
      env: { LUMENO_CONNECTIVITY_URL: 'embedded' },
      backend: BACKEND,
      expected: BACKEND.connectivityUrl,
    },
    {
      name: '"embedded" without the embedded backend: a clear error',
      env: { LUMENO_CONNECTIVITY_URL: 'embedded' },
      backend: undefined,
      expected: /LUMENO_CONNECTIVITY_URL is "embedded" but the embedded backend is not started/,
    },
  ])('connectivity check, $name', ({ env, backend, expected }) => {
    // settingsFor throws for a directory, feedback or web address that neither side provides. The
    // dummies keep the case without a backend from failing on those first.
    const config = readHostConfig({
      LUMENO_DATA_DIR: '/nonexistent',
      LUMENO_DIRECTORY_URL: 'a',
      LUMENO_FEEDBACK_URL: 'b',
      LUMENO_WEB_URL: 'c',
      ...env,
    });
    // A RegExp marks the case that must throw; the call is wrapped in a function so that toThrow
    // can catch it.
    if (expected instanceof RegExp) expect(() => settingsFor(config, backend)).toThrow(expected);
    else expect(settingsFor(config, backend).connectivityUrl).toBe(expected);
  });
});

describe('the latency target handed to the application', () => {
  const config = (env: Record<string, string>) =>
    readHostConfig({
      LUMENO_DATA_DIR: '/nonexistent',
      LUMENO_DIRECTORY_URL: 'a',
      LUMENO_FEEDBACK_URL: 'b',
      LUMENO_WEB_URL: 'c',
      ...env,
    });

  it.each([
    [{}, 'www.baidu.com'],
    [{ LUMENO_LATENCY_HOST: '127.0.0.1:8080' }, '127.0.0.1:8080'],
    [{ LUMENO_LATENCY_HOST: 'embedded' }, '127.0.0.1:1005'],
  ])('%j gives %s', (env, expected) => {
    const backend = { ...BACKEND, speedtestUrl: 'http://127.0.0.1:1005' };
    expect(settingsFor(config(env), backend).latencyHost).toBe(expected);
  });

  it('"embedded" without the embedded backend is a clear error', () => {
    expect(() => settingsFor(config({ LUMENO_LATENCY_HOST: 'embedded' }), undefined)).toThrow(
      /LUMENO_LATENCY_HOST is "embedded" but the embedded backend is not started/,
    );
  });
});

describe('host start on a port already in use', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it is read, so no step runs twice.
    for (const c of cleanup.splice(0)) c();
  });

  it('names LUMENO_PORT and "0" for any free port', async () => {
    // Listening on 0 lets the system pick a free port. The holder keeps it during the test, so the
    // host's own listen fails with EADDRINUSE.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => holder.close());
    const port = (holder.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-port-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const config = readHostConfig({ LUMENO_PORT: String(port), LUMENO_DATA_DIR: dataDir });
    const start = startHost({
      config,
      staticDir: dataDir,
      backendUrls: BACKEND,
      onExitRequested: () => {},
    });
    // Both checks await the same promise, so the host is started once and one message must contain
    // both texts.
    await expect(start).rejects.toThrow(`port ${port} on 127.0.0.1 is already in use`);
    await expect(start).rejects.toThrow(/LUMENO_PORT=0 for any free port/);
  });
});
