// An enqueue request as the app sends it: its fixed settings are all yes. Tests change
// only what they are about.
import type { EnqueueBody } from '../../common/wire.js';

export function enqueueBodyFor(url: string, saveFolder: string, more: Partial<EnqueueBody> = {}): EnqueueBody {
  return {
    url,
    saveFolder,
    fileName: null,
    headers: {},
    notifies: true,
    opensOnClick: true,
    requiresStorageNotLow: true,
    publicStorage: true,
    ...more,
  };
}

/** The same request with every setting off but public storage: no notice, no storage check. */
export const QUIET = { notifies: false, opensOnClick: false, requiresStorageNotLow: false } as const;
