// The engine's settings and what it takes from the machine at start: defaults fit for
// real use, the checks of what a caller passes, and the boot of the machine.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { DownloadSettings } from '../api.js';
import { pemCertificates } from '../http/certificates.js';
import { NO_PROXY, proxyUrl, type ProxySettings } from '../http/proxy.js';

export const DEFAULT_SETTINGS: DownloadSettings = {
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  // A server silent this long after its head, or between two pieces, is asked again: the user
  // has seen it waiting for the server since `stallAfterMs`.
  bodyIdleTimeoutMs: 30_000,
  maxTries: 5,
  retryBaseDelayMs: 1_000,
  retryMaxDelayMs: 60_000,
  // A server that names its hour is waited for up to an hour, ten times a run at most.
  retryAfterMaxMs: 3_600_000,
  maxServerWaits: 10,
  stallAfterMs: 3_000,
  maxRedirects: 10,
  checkpointIntervalMs: 1_000,
  // Syncs run beside the transfer, one at a time. The last one is not waited for (see
  // readBootId), so they need not be frequent to keep the end short; each costs the disk.
  checkpointBytes: 256 << 20,
  lowSpaceThresholdBytes: null,
  storageRecheckMs: 30_000,
  storageCheckIntervalMs: 2_000,
  reportIntervalMs: 100,
  maxConnectionsPerTask: 16,
  segmentedMinBytes: 4 << 20,
  connectionRampMs: 50,
  progressNoticeDelayMs: 1_000,
  transferThreads: defaultTransferThreads(),
};

/**
 * Two threads, on a machine with the cores for them. Measured on the bench's 8 × 128 MiB
 * (median of three runs; the host's own thread carries one file besides): one thread took
 * 1.8 s, two 1.24, three 1.05 and four 0.85, for 2.4, 2.8, 3.2 and 3.2 s of CPU, and peaks
 * of 112-118, 124-136, 137-145 and 153 MiB: each thread adds 12 to 13 MiB, about what one
 * holds idle (the first 18, each further one 12). Past two, the host's peak outgrows what it
 * is allowed.
 */
function defaultTransferThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/**
 * The most tasks transferring at once. How many run is measured (engine/concurrency.ts): it
 * starts at eight, polite to one server as browsers are, and goes higher only while the total
 * throughput grows or the server's wait before each first byte dominates. This is the ceiling
 * of that: high enough that a batch of small files behind a slow server runs as wide as curl
 * with 16 in parallel and more, low enough that a batch never opens hundreds of connections.
 */
export const DEFAULT_MAX_CONCURRENT = 32;

export function checkMaxConcurrent(given: number | undefined): number {
  const maxConcurrent = given ?? DEFAULT_MAX_CONCURRENT;
  if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) {
    throw new TypeError('Download manager options.maxConcurrent must be a positive integer');
  }
  return maxConcurrent;
}

export function checkTrustedCa(given: readonly string[] | undefined): readonly string[] {
  if (given === undefined) return [];
  if (!Array.isArray(given) || given.some((pem) => typeof pem !== 'string' || pemCertificates(pem).length !== 1)) {
    throw new TypeError('Download manager options.trustedCa must be a list of certificates, one PEM block each');
  }
  return [...given];
}

export function checkProxy(given: ProxySettings | undefined): ProxySettings {
  if (given === undefined) return NO_PROXY;
  const proxyOk = (p: unknown) => p === null || (typeof p === 'string' && typeof proxyUrl(p) !== 'string');
  if (
    given === null ||
    typeof given !== 'object' ||
    !proxyOk(given.http) ||
    !proxyOk(given.https) ||
    typeof given.noProxy !== 'string'
  ) {
    throw new TypeError(
      'Download manager options.proxy must name an http(s) proxy or null per scheme, and a noProxy list',
    );
  }
  return { http: given.http, https: given.https, noProxy: given.noProxy };
}

export function checkSettings(partial: Partial<DownloadSettings> | undefined): DownloadSettings {
  const settings = { ...DEFAULT_SETTINGS, ...partial };
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'lowSpaceThresholdBytes' && value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new TypeError(`Download setting ${key} must be a non-negative number`);
    }
  }
  if (settings.maxTries < 1) throw new TypeError('Download setting maxTries must be at least 1');
  if (!Number.isInteger(settings.maxConnectionsPerTask) || settings.maxConnectionsPerTask < 1) {
    throw new TypeError('Download setting maxConnectionsPerTask must be a positive integer');
  }
  if (!Number.isInteger(settings.transferThreads)) {
    throw new TypeError('Download setting transferThreads must be a whole number');
  }
  return settings;
}

/**
 * This boot of the machine; null where the system does not tell. A finished file is
 * reported complete as soon as the kernel holds its bytes, and synced behind that: every
 * process sees the bytes at once and a crash of the host loses none. Only a restart of the
 * machine can, so a task whose sync had not ended by then is downloaded again. Without a
 * boot id a restart of the machine cannot be told from one of the host, so every file is
 * synced before it is complete.
 */
export function readBootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}
