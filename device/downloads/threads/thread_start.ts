// A transfer thread's first module: it turns on V8's code cache for the thread before the
// engine's modules load, so that a thread compiles them from the cache the first one left
// rather than from their sources (compiling was a sixth of the CPU of a few large downloads,
// a fifth of a thousand small ones). Its own imports are Node's, which come compiled.
import { mkdirSync } from 'node:fs';
import module from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadData } from './protocol.js';

/** What the thread found of the cache, for the engine's log and its tests. */
export interface CompileCacheState {
  /** The cache's folder, where the thread uses one. */
  directory: string | null;
  /** Node's word for how it went, or why there is none. */
  status: string;
}

function startCache(dir: string | undefined): CompileCacheState {
  // Node 22.1 and later; before that, and without a folder, the thread compiles as it did.
  const enable = (
    module as { enableCompileCache?: (dir?: string) => { status: number; directory?: string; message?: string } }
  ).enableCompileCache;
  if (dir === undefined) return { directory: null, status: 'no folder' };
  if (typeof enable !== 'function') return { directory: null, status: 'not in this Node' };
  // Its own folder, which no other user may write: V8 does not check what it is given there.
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    return { directory: null, status: `FAILED: ${(e as Error).message}` };
  }
  const result = enable(dir);
  const names =
    (module as { constants?: { compileCacheStatus?: Record<string, number> } }).constants?.compileCacheStatus ?? {};
  const status = Object.keys(names).find((k) => names[k] === result.status) ?? String(result.status);
  const on = status === 'ENABLED' || status === 'ALREADY_ENABLED';
  return {
    directory: on ? (result.directory ?? dir) : null,
    status: on ? status : `${status}: ${result.message ?? ''}`,
  };
}

const cache = startCache((workerData as ThreadData).compileCacheDir);
parentPort!.postMessage([{ t: 'cache', ...cache }]);
await import('./transfer_thread.js');
