// The download engine's entry point for the host.
import type { DownloadEngine, DownloadEngineOptions } from './api.js';
import { Engine } from './engine/engine.js';

export type * from './api.js';
export { TaskStoreError } from './api.js';

/** Opens (or creates) the task store under `options.dataDir`; call start() to resume stored tasks. */
export function createDownloadEngine(options: DownloadEngineOptions): DownloadEngine {
  return new Engine(options);
}
