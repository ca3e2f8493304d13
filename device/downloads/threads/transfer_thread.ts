// A transfer thread: it runs the attempts the engine hands it, each whole (its sockets,
// its writes, its syncs), and tells the engine only what the engine records or decides:
// the first answer, progress a few times a second, synced checkpoints and the outcome.
import { setMaxListeners } from 'node:events';
import { closeSync, fdatasync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { seedTrustedAdditions } from '../http/certificates.js';
import type { PublishPlace, StopOutcome } from '../transfer/outcome.js';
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
const waiting = new Map<
  number,
  { resolve: (v: StopOutcome | PublishPlace | boolean | null) => void; reject: (e: Error) => void }
>();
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

/**
 * Files this thread finished and syncs behind their outcomes, one at a time: the thread that
 * wrote a file holds it open, so its sync needs no open of its own, and none of it costs the
 * engine's thread. One at a time, so that the syncs of a slow disk leave the file system pool
 * to the writes of the running downloads.
 */
const HELD_FOR_SYNC = 32;
const syncQueue: { id: number; fd: number }[] = [];
function syncBehind(id: number, fd: number): void {
  syncQueue.push({ id, fd });
  if (syncQueue.length === 1) syncNext();
}
function syncNext(): void {
  const next = syncQueue[0];
  if (!next) return;
  fdatasync(next.fd, (syncError) => {
    let ok = !syncError;
    try {
      closeSync(next.fd);
    } catch {
      ok = false;
    }
    syncQueue.shift();
    send({ t: 'synced', id: next.id, ok });
    syncNext();
  });
}

/** A hook the engine answers: the attempt waits for its answer. */
function ask(message: (call: number) => FromThread): Promise<StopOutcome | PublishPlace | boolean | null> {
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
        publishAs: () => ask((call) => ({ t: 'publishAs', id, call })) as Promise<PublishPlace | null>,
      },
      abort.signal,
    );
    sendBytes(id);
    if (outcome.kind === 'complete' && outcome.fd !== undefined) {
      const fd = outcome.fd;
      delete outcome.fd;
      if (syncQueue.length < HELD_FOR_SYNC) {
        send({ t: 'outcome', id, outcome, syncing: true });
        syncBehind(id, fd);
        return;
      }
      // Too many files wait for their syncs: the engine syncs this one by its name.
      closeSync(fd);
    }
    send({ t: 'outcome', id, outcome });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    send({ t: 'threw', id, message: err.message, stack: err.stack });
  } finally {
    running.delete(id);
    bytes.delete(id);
  }
}

port.on('message', (batch: ToThread[]) => {
  for (const message of batch) receive(message);
});

function receive(message: ToThread): void {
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
}

send({ t: 'ready' });
