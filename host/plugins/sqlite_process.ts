/**
 * The process that runs the SQLite plug-in's statements (see
 * sqlite_plugin.ts) of one window: one call at a time, answered in order. It
 * closes its databases and exits when told to or when the host goes away.
 * It is in a process group of its own, so a Ctrl-C meant for the host does
 * not reach it; the host closes it.
 */
import { Worker } from 'node:worker_threads';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  DEFAULT_MAX_ANSWER_BYTES,
  failureReply,
  wireAnswer,
} from '../../src/platform/protocol/sqlite_core.ts';
import { readNameArgs } from '../../src/platform/protocol/sqlite_protocol.ts';
import { sqliteEngine } from './sqlite_engine.ts';
import type { FromSqliteProcess, ToSqliteProcess } from './sqlite_plugin.ts';

const engine = sqliteEngine({
  dataDir: process.env.LUMENO_SQLITE_DATA_DIR ?? '.',
  busyTimeoutMs: Number(process.env.LUMENO_SQLITE_BUSY_MS ?? 250),
  maxAnswerBytes: Number(process.env.LUMENO_SQLITE_MAX_ANSWER ?? DEFAULT_MAX_ANSWER_BYTES),
  maxDatabaseBytes: Number(process.env.LUMENO_SQLITE_MAX_BYTES ?? 1024 * 1024 * 1024),
});

/** One call: a method of the SQLite channel, or `setAside` of the files channel. */
function serve(m: Extract<ToSqliteProcess, { type: 'call' }>): JsonValue {
  if (m.method === 'setAside') return wireAnswer(engine.setAside(readNameArgs(m.args)));
  return engine.call(m.method, m.args, { clientId: m.clientId });
}

/**
 * The channel may close while a call is being handled, so a message with no one left to receive it
 * is dropped.
 */
function tell(m: FromSqliteProcess): void {
  if (process.connected) process.send!(m);
}

function stop(): void {
  engine.closeAll();
  process.exit(0);
}

process.on('message', (m: ToSqliteProcess) => {
  switch (m.type) {
    case 'call':
      try {
        tell({
          type: 'answer',
          id: m.id,
          value: serve(m),
        });
      } catch (e) {
        tell(failureReply(m.id, e));
      }
      return;
    case 'restore':
      for (const [handle, clientId, name] of m.handles) engine.restore(handle, clientId, name);
      return;
    case 'gone':
      engine.clientGone(m.clientId);
      return;
    case 'close':
      stop();
  }
});
process.on('disconnect', stop);

/*
 * The end of the host's channel is seen on this thread only between
 * statements, and a runaway statement may hold it for ever; the process is
 * in a group of its own, so no Ctrl-C ends it either. A small thread of its
 * own ends it once the host is gone (it then has another parent), whatever
 * this thread is doing; the write-ahead log keeps every commit.
 */
const watch = new Worker(
  `const { workerData: host } = require('node:worker_threads');
   setInterval(() => { if (process.ppid !== host) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true, workerData: process.ppid },
);
watch.unref();

tell({ type: 'ready' });
