/**
 * A host in miniature for the SQLite process tests: it starts the SQLite
 * plug-in, prints the pid of its process once that is ready, and on SIGINT
 * closes the plug-in and exits as the host does.
 */
import { sqlitePlugin } from '../host/plugins/sqlite_plugin.ts';

const plugin = sqlitePlugin({ dataDir: process.argv[2] ?? '.' });
process.on('SIGINT', () => {
  void Promise.resolve(plugin.dispose?.()).then(() => process.exit(130));
});
const timer = setInterval(() => {
  const pid = plugin.processId();
  if (pid !== undefined) {
    clearInterval(timer);
    process.stdout.write(`${pid}\n`);
  }
}, 20);
// Keeps the miniature host running until it is told to stop.
setInterval(() => {}, 60_000);
