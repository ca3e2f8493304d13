// A transfer thread: it runs the attempts the engine hands it, each whole (its sockets,
// its writes, its syncs), and tells the engine only what the engine records or decides:
// the first answer, progress a few times a second, synced checkpoints and the outcome.
import { setMaxListeners } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { seedTrustedAdditions } from '../http/certificates.js';
import type { StopOutcome } from '../transfer/attempt.js';
import { LocalAttempts } from './local.js';
import type { FromThread, ThreadData, ToThread } from './protocol.js';

// Progress goes to the engine at most this often, for all of a thread's attempts in one message.
// The engine measures total throughput over windows of a few hundred ms to choose how many tasks
// run at once: a count 50 ms late can move a 400 ms window by 12%, near the gain that makes a step.
const BYTES_EVERY_MS = 10;

const port = parentPort!;
const data = workerData as ThreadData;
const local = new LocalAttempts({ ...data.place, buffers: data.buffers, writesInThread: true });

const running = new Map<number, AbortController>();
const waiting = new Map<number, { resolve: (v: StopOutcome | boolean | null) => void; reject: (e: Error) => void }>();
let nextCall = 0;

// What came in one turn leaves in one message.
let outbox: FromThread[] = [];
function send(message: FromThread): void {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(message);
}
function flush(): void {
  const batch = outbox;
  outbox = [];
  if (batch.length > 0) port.postMessage(batch);
}

// The newest count of each attempt whose progress the engine has not heard yet.
const bytes = new Map<number, { received: number; total: number | null }>();
let bytesTimer: NodeJS.Timeout | null = null;
function sendBytes(id: number): void {
  const b = bytes.get(id);
  if (!b) return;
  bytes.delete(id);
  send({ t: 'bytes', id, ...b });
}
function sendAllBytes(): void {
  bytesTimer = null;
  for (const id of [...bytes.keys()]) sendBytes(id);
}

/** A hook the engine answers: the attempt waits for its answer. */
function ask(message: (call: number) => FromThread): Promise<StopOutcome | boolean | null> {
  const call = nextCall++;
  return new Promise((resolve, reject) => {
    waiting.set(call, { resolve, reject });
    send(message(call));
  });
}

async function run(id: number, request: Extract<ToThread, { t: 'run' }>['request']): Promise<void> {
  const abort = new AbortController();
  // Every connection of the attempt listens, as on the engine's thread.
  setMaxListeners(64, abort.signal);
  running.set(id, abort);
  try {
    const outcome = await local.run(
      request,
      {
        onResponse: (info) => ask((call) => ({ t: 'response', id, call, info })) as Promise<StopOutcome | null>,
        onBytes: (received, total) => {
          bytes.set(id, { received, total });
          bytesTimer ??= setTimeout(sendAllBytes, BYTES_EVERY_MS);
        },
        checkpoint: (state, segments) => {
          sendBytes(id);
          send({ t: 'checkpoint', id, state, segments });
        },
        storageLow: () => ask((call) => ({ t: 'storageLow', id, call })) as Promise<boolean>,
        spaceReserved: () => send({ t: 'reserved', id }),
      },
      abort.signal,
    );
    sendBytes(id);
    send({ t: 'outcome', id, outcome });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    send({ t: 'threw', id, message: err.message, stack: err.stack });
  } finally {
    running.delete(id);
    bytes.delete(id);
  }
}

port.on('message', (message: ToThread) => {
  switch (message.t) {
    case 'run':
      void run(message.id, message.request);
      break;
    case 'abort':
      running.get(message.id)?.abort();
      break;
    case 'answer':
      waiting.get(message.call)?.resolve(message.value);
      waiting.delete(message.call);
      break;
    case 'refused':
      waiting.get(message.call)?.reject(new Error(message.message));
      waiting.delete(message.call);
      break;
    case 'trust':
      seedTrustedAdditions(data.place.trustedCa, message.added);
      break;
  }
});

send({ t: 'ready' });
