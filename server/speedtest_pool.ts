// The speed-test listener spread over several processes.
//
// One Node thread tops out at about 1.5–2 GB/s of upload bodies on loopback,
// so the parent accepts connections (paused, nothing read) and hands them in
// turn to worker processes, each running the ordinary speed-test handler.
// Round-robin keeps the few long-lived connections of a test spread evenly,
// which the kernel's accept wake-ups do not.

import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import type { SpeedtestOptions } from './speedtest.ts';
import type { WorkerReply, WorkerRequest } from './speedtest_worker.ts';
import { tsExecArgv } from './ts_loader.ts';

const WORKER_PATH = fileURLToPath(new URL('./speedtest_worker.ts', import.meta.url));

export interface SpeedtestPool {
  /**
   * The port actually bound, so a caller that asked for port 0 learns the real number.
   */
  readonly port: number;
  /** Process ids of the workers, for diagnostics and tests. */
  readonly workerPids: readonly number[];
  close(): Promise<void>;
}

/**
 * Resolves once the worker has built its server and replied ready; an exit or an error before that
 * rejects instead.
 */
function startWorker(options: SpeedtestOptions): Promise<ChildProcess> {
  const child = fork(WORKER_PATH, [], {
    execArgv: tsExecArgv(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void =>
      reject(new Error(`speed-test worker exited at start (code ${code})`));
    child.once('exit', onExit);
    child.once('error', reject);
    child.once('message', (message: WorkerReply) => {
      if (message.type !== 'ready') return;
      child.off('exit', onExit);
      child.off('error', reject);
      resolve(child);
    });
    child.send({ type: 'init', options } satisfies WorkerRequest);
  });
}

function stopWorker(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  // Death by signal leaves exitCode null, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Disconnecting makes the worker exit through its own disconnect handler; the timer above
    // kills it if that takes 2 seconds.
    if (child.connected) child.disconnect();
    else child.kill();
  });
}

export async function startSpeedtestPool(
  processes: number,
  options: SpeedtestOptions,
  host: string,
  port: number,
): Promise<SpeedtestPool> {
  const started = await Promise.allSettled(
    Array.from({ length: processes }, () => startWorker(options)),
  );
  const workers = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failure = started.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    await Promise.all(workers.map(stopWorker));
    throw (failure as PromiseRejectedResult).reason;
  }
  const live = [...workers];
  /**
   * Connections handed to each worker that it has not yet said it took. The
   * pool keeps its own copy of each until then: a worker killed before the
   * pool hears of it never takes them, and they go to another worker instead
   * of hanging up on the client.
   */
  const unconfirmed = new Map<ChildProcess, Map<number, net.Socket>>();
  let nextId = 0;
  let closing = false;
  let next = 0;

  const retire = (worker: ChildProcess): void => {
    const index = live.indexOf(worker);
    if (index >= 0) live.splice(index, 1);
    const orphans = unconfirmed.get(worker);
    unconfirmed.delete(worker);
    for (const socket of orphans?.values() ?? []) if (!socket.destroyed) handOver(socket);
  };

  /** Hands a paused connection to the next live worker. */
  const handOver = (socket: net.Socket): void => {
    const worker = closing || live.length === 0 ? undefined : live[next++ % live.length];
    if (worker === undefined) {
      socket.destroy();
      return;
    }
    const pending = unconfirmed.get(worker);
    if (!worker.connected || pending === undefined) {
      retire(worker);
      handOver(socket);
      return;
    }
    const id = nextId++;
    pending.set(id, socket);
    worker.send(
      { type: 'connection', id } satisfies WorkerRequest,
      socket,
      { keepOpen: true },
      (error) => {
        if (error) retire(worker);
      },
    );
  };

  for (const worker of workers) {
    unconfirmed.set(worker, new Map());
    worker.on('message', (message: WorkerReply) => {
      if (message?.type !== 'taken') return;
      const pending = unconfirmed.get(worker);
      const socket = pending?.get(message.id);
      pending?.delete(message.id);
      // Closes only this process's descriptor; the worker's copy serves on.
      socket?.destroy();
    });
    // The channel closes as the process dies, often before its exit is reported.
    worker.once('disconnect', () => retire(worker));
    worker.once('exit', (code, signal) => {
      retire(worker);
      if (!closing)
        console.error(`speedtest: worker process ${worker.pid} exited (${signal ?? code})`);
    });
  }

  const server = net.createServer({ pauseOnConnect: true }, handOver);
  server.on('error', (error) => console.error(`speedtest: ${error.message}`));

  const address = await new Promise<net.AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve(server.address() as net.AddressInfo);
    });
  }).catch(async (error: unknown) => {
    await Promise.all(workers.map(stopWorker));
    throw error;
  });

  return {
    port: address.port,
    workerPids: workers.map((worker) => worker.pid!),
    close: async () => {
      closing = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all(workers.map(stopWorker));
    },
  };
}
