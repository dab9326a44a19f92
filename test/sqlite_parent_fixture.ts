/**
 * A host in miniature for the SQLite process tests: it starts the SQLite
 * plug-in and prints the pid of its process once that is ready. On SIGINT
 * it stores a row as a host finishing its work would, prints the pid of the
 * process that stored it, closes the plug-in and exits as the host does.
 * With "busy" after the data folder, its process is inside a statement
 * without an end when the pid is printed.
 */
import { SQLITE_CHANNEL } from '../src/platform/protocol/sqlite_protocol.ts';
import { sqlitePlugin } from '../host/plugins/sqlite_plugin.ts';

const plugin = sqlitePlugin({ dataDir: process.argv[2] ?? '.' });
const methods = plugin.methods![SQLITE_CHANNEL]!;
const ctx = { clientId: 1, signal: new AbortController().signal };

process.on('SIGINT', () => {
  void (async () => {
    try {
      const { handle } = (await methods.open!(
        { name: 'last.db', version: 1, onCreate: ['CREATE TABLE t (x)'] },
        ctx,
      )) as { handle: string };
      await methods.insert!({ handle, sql: 'INSERT INTO t VALUES (1)' }, ctx);
      process.stdout.write(`stored by ${plugin.processId()}\n`);
    } catch (e) {
      process.stderr.write(`not stored: ${String(e)}\n`);
    }
    await plugin.dispose?.();
    process.exit(130);
  })();
});
async function started(): Promise<void> {
  const { handle } = (await methods.open!({ name: 'busy.db', version: 1, onCreate: [] }, ctx)) as {
    handle: string;
  };
  if (process.argv[3] === 'busy') {
    const runaway = methods.query!(
      {
        handle,
        sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c',
      },
      ctx,
    );
    void Promise.resolve(runaway).catch(() => undefined);
  }
  process.stdout.write(`${plugin.processId()}\n`);
}
void started();
// Keeps the miniature host running until it is told to stop.
setInterval(() => {}, 60_000);
