// The host's own small state that must outlive a restart: the storage permission and
// the registered progress callback. One JSON file, replaced atomically on every change
// so that a crash mid-write never leaves half a file behind.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from './atomic_file.js';
import { PERMISSION_STATUSES, isHandleText, type HandleText, type PermissionStatus } from '../common/wire.js';

export interface StoragePermissionState {
  status: PermissionStatus;
  /** The user has turned the dialog down before; a second refusal makes it permanent. */
  deniedByUser: boolean;
}

export interface Settings {
  storagePermission: StoragePermissionState;
  /** The progress callback handle the app registered last, as decimal text. */
  callbackHandle: HandleText | null;
  /**
   * The background entry point the app initialised the manager with last. Kept so that a
   * page left open while the host restarts finds the manager still initialised.
   */
  backgroundHandle: HandleText | null;
}

export const SETTINGS_FILE = 'settings.json';

export function defaultSettings(): Settings {
  // Never asked: Android reports such a permission as denied.
  return { storagePermission: { status: 'denied', deniedByUser: false }, callbackHandle: null, backgroundHandle: null };
}

export interface SettingsStore {
  get(): Settings;
  /** Applies the change in memory and on disk; changes are written one after another. */
  update(change: (current: Settings) => Settings): Promise<Settings>;
}

/** Reads `<dataDir>/settings.json`; a missing file gives the defaults, a damaged one is logged and replaced on the next write. */
export async function openSettingsStore(dataDir: string, log: (line: string) => void): Promise<SettingsStore> {
  const file = path.join(dataDir, SETTINGS_FILE);
  let current = await readSettings(file, log);
  let queue: Promise<unknown> = Promise.resolve();

  return {
    get: () => current,
    update(change) {
      const run = queue.then(async () => {
        const next = change(current);
        await writeFileAtomically(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600, syncFile: true });
        current = next;
        return next;
      });
      // A failed write must not wedge every later one.
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

async function readSettings(file: string, log: (line: string) => void): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return defaultSettings();
    throw err;
  }
  try {
    return parseSettings(JSON.parse(text));
  } catch (err) {
    log(`settings: ${file} is unreadable (${(err as Error).message}); starting from defaults`);
    return defaultSettings();
  }
}

/** Takes what is valid from a stored settings object and defaults the rest. */
export function parseSettings(raw: unknown): Settings {
  const settings = defaultSettings();
  if (typeof raw !== 'object' || raw === null) return settings;
  const record = raw as Record<string, unknown>;
  const permission = record.storagePermission as Record<string, unknown> | undefined;
  if (permission && typeof permission === 'object') {
    if ((PERMISSION_STATUSES as readonly unknown[]).includes(permission.status)) {
      settings.storagePermission.status = permission.status as PermissionStatus;
    }
    settings.storagePermission.deniedByUser = permission.deniedByUser === true;
  }
  if (typeof record.callbackHandle === 'string' && isHandleText(record.callbackHandle)) {
    settings.callbackHandle = record.callbackHandle;
  }
  if (typeof record.backgroundHandle === 'string' && isHandleText(record.backgroundHandle)) {
    settings.backgroundHandle = record.backgroundHandle;
  }
  return settings;
}
