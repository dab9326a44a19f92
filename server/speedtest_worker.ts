// A child process that serves speed-test connections handed to it by the
// pool in the parent (see speedtest_pool.ts). It exits when the parent
// disconnects, dropping its connections.

import type { Socket } from 'node:net';
import { createListener } from './http_util.ts';
import {
  createSpeedtestHandler,
  payload,
  speedtestListenerOptions,
  type SpeedtestOptions,
} from './speedtest.ts';

export type WorkerRequest =
  | { readonly type: 'init'; readonly options: SpeedtestOptions }
  /** A connection handed over with the message; `id` comes back in the "taken" reply. */
  | { readonly type: 'connection'; readonly id: number };
export type WorkerReply =
  | { readonly type: 'ready' }
  /** The connection `id` is served here now: the pool may close its own copy. */
  | { readonly type: 'taken'; readonly id: number };

let server: ReturnType<typeof createListener> | undefined;

process.on('message', (message: WorkerRequest, socket?: Socket) => {
  if (message.type === 'init' && server === undefined) {
    payload();
    server = createListener(
      createSpeedtestHandler(message.options),
      'speedtest',
      speedtestListenerOptions(message.options),
    );
    process.send?.({ type: 'ready' } satisfies WorkerReply);
  } else if (message.type === 'connection' && socket !== undefined) {
    if (server === undefined) socket.destroy();
    else server.emit('connection', socket);
    process.send?.({ type: 'taken', id: message.id } satisfies WorkerReply);
  }
});
process.on('disconnect', () => process.exit(0));
