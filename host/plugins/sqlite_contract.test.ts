/*
 * Runs the shared SQLite contract against the host's plug-in, through a bridge harness and a
 * temporary data folder that serve the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import {
  CONTRACT_CALL_TIMEOUT_MS,
  CONTRACT_MAX_ANSWER_BYTES,
  sqliteContract,
  type SqliteCall,
} from '../../test/sqlite_contract.ts';
import { MethodChannel } from '../../src/platform/channels.ts';
import { SQLITE_CHANNEL } from '../../src/platform/protocol/sqlite_protocol.ts';
import { sqlitePlugin } from './sqlite_plugin.ts';

let dataDir: string;
let harness: BridgeHarness;
let call: SqliteCall;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-contract-'));
  harness = await startBridgeHarness([
    sqlitePlugin({
      dataDir,
      callTimeoutMs: CONTRACT_CALL_TIMEOUT_MS,
      maxAnswerBytes: CONTRACT_MAX_ANSWER_BYTES,
    }),
  ]);
  const channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
  call = (method, args) => channel.invokeMethod(method, args);
});

afterAll(async () => {
  // The harness closes first, so that the plug-in has let go of its files before the folder is
  // removed.
  await harness.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The contract registers its tests before `beforeAll` has set `call`, hence a function that reads
// it later.
sqliteContract('SQLite contract on the host plug-in', () => call);
