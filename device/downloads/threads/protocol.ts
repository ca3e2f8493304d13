// What crosses between the engine and a transfer thread: an attempt to run, the calls of
// its hooks and their answers, and how it ended. Everything is plain data, cloned on the
// way; a file descriptor is a number that means the same file in every thread.
import type { DownloadSettings } from '../api.js';
import type { ProxySettings } from '../http/proxy.js';
import type { Segment } from '../state/task.js';
import type {
  AttemptHooks,
  AttemptOutcome,
  DurableState,
  PublishPlace,
  ResponseInfo,
  StopOutcome,
} from '../transfer/outcome.js';
import type { AttemptInput } from '../transfer/attempt.js';

/** The part of an attempt's input that is the task's own: the rest comes from where it runs. */
export type AttemptRequest = Pick<
  AttemptInput,
  | 'url'
  | 'headers'
  | 'partialPath'
  | 'roots'
  | 'state'
  | 'segments'
  | 'fileName'
  | 'singleConnection'
  | 'syncAtEnd'
  | 'keepOpen'
>;

/** Runs attempts: on the calling thread or on transfer threads. */
export interface AttemptRunner {
  run(request: AttemptRequest, hooks: AttemptHooks, signal: AbortSignal): Promise<AttemptOutcome>;
  /** Ends what the runner holds (connections, threads); no attempt runs any more. */
  close(): Promise<void>;
}

/** What every attempt of a place shares: the engine's settings and the CAs https trusts besides the default ones. */
export interface AttemptPlace {
  settings: DownloadSettings;
  trustedCa: readonly string[];
  /** The proxies hops go through, and the hosts that go direct; none where not given. */
  proxy?: ProxySettings;
}

/** What a thread is started with. */
export interface ThreadData {
  place: AttemptPlace;
  /** Write buffers the thread may hold. */
  buffers: number;
}

/** From the engine to a thread, sent in batches as the thread's are. `id` names the attempt, `call` one hook call of it. */
export type ToThread =
  | { t: 'run'; id: number; request: AttemptRequest }
  | { t: 'abort'; id: number }
  | { t: 'answer'; id: number; call: number; value: StopOutcome | PublishPlace | boolean | null }
  /** The hook threw: the attempt throws this in its thread. */
  | { t: 'refused'; id: number; call: number; message: string }
  /** The CAs the host's https contexts add to Node's roots, read by the host once (trustedAdditions). */
  | { t: 'trust'; added: readonly string[] };

/** From a thread to the engine, sent in batches: what came together goes in one message. */
export type FromThread =
  /** The thread has loaded and takes attempts now. */
  | { t: 'ready' }
  | { t: 'response'; id: number; call: number; info: ResponseInfo }
  | { t: 'storageLow'; id: number; call: number }
  /** The bytes are all in: where the file is published (the engine's publishAs). */
  | { t: 'publishAs'; id: number; call: number }
  | { t: 'bytes'; id: number; received: number; total: number | null }
  | { t: 'checkpoint'; id: number; state: DurableState; segments: Segment[] }
  | { t: 'reserved'; id: number }
  /** `syncing`: the file of a complete outcome is synced by the thread, which tells with 'synced'. */
  | { t: 'outcome'; id: number; outcome: AttemptOutcome; syncing?: true }
  /** The file of the attempt is on disk (`ok`), or its sync failed; its descriptor is closed either way. */
  | { t: 'synced'; id: number; ok: boolean }
  /** The attempt threw rather than ended: a fault of ours, which the engine's run sees as one. */
  | { t: 'threw'; id: number; message: string; stack?: string };
