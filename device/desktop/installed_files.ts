// What an install wrote, kept in a small record beside it, so that the uninstall removes that
// and nothing else: each file by its digest (one the user changed since is left where it is),
// and the folders the install made, once they are empty.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface Record {
  files: { path: string; sha256: string }[];
  folders: string[];
  /** Caches that a tool made where there was none; removed once they list nothing. */
  caches: string[];
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

const exists = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

function readRecord(file: string): Record | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<Record>;
    return {
      files: Array.isArray(parsed.files)
        ? parsed.files.filter((f) => typeof f?.path === 'string' && typeof f?.sha256 === 'string')
        : [],
      folders: Array.isArray(parsed.folders) ? parsed.folders.filter((f) => typeof f === 'string') : [],
      caches: Array.isArray(parsed.caches) ? parsed.caches.filter((f) => typeof f === 'string') : [],
    };
  } catch {
    return null;
  }
}

/** Writes `data` at `file` by a rename, so that a reader sees the old file or the new, whole. */
function writeWhole(file: string, data: Buffer | string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, data, { mode: 0o644, flag: 'wx' });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** A file of the record that is still as written: a regular file (not a link) of that digest. */
function unchanged(entry: { path: string; sha256: string }): boolean {
  try {
    return lstatSync(entry.path).isFile() && sha256(readFileSync(entry.path)) === entry.sha256;
  } catch {
    return false;
  }
}

/** An install in progress: files written through it are recorded; `save()` keeps the record. */
export class Installation {
  private readonly previous: Record;
  private readonly record: Record;

  constructor(private readonly recordFile: string) {
    this.previous = readRecord(recordFile) ?? { files: [], folders: [], caches: [] };
    // Folders and caches made by an earlier install are still ours to remove.
    this.record = { files: [], folders: [...this.previous.folders], caches: [...this.previous.caches] };
  }

  /** Makes `dir` one step at a time, recording each folder that was not there. */
  makeFolder(dir: string): void {
    const missing: string[] = [];
    for (let d = path.resolve(dir); !exists(d); d = path.dirname(d)) missing.unshift(d);
    for (const d of missing) {
      mkdirSync(d, { mode: 0o755 });
      if (!this.record.folders.includes(d)) this.record.folders.push(d);
    }
  }

  write(file: string, data: Buffer | string): void {
    this.makeFolder(path.dirname(file));
    writeWhole(file, data);
    this.record.files.push({ path: file, sha256: sha256(data) });
  }

  /** A cache that `make` may create: if it was not there before, it is recorded as ours. */
  async cache(file: string, make: () => Promise<void>): Promise<void> {
    const before = exists(file);
    await make();
    if (!before && exists(file) && !this.record.caches.includes(file)) this.record.caches.push(file);
  }

  /**
   * Keeps the record, after removing what an earlier install wrote that this one did not (a
   * size an older version had), where it is still as written then.
   */
  save(): string[] {
    const written = new Set(this.record.files.map((f) => f.path));
    const dropped = this.previous.files.filter((f) => !written.has(f.path) && unchanged(f));
    for (const f of dropped) rmSync(f.path, { force: true });
    this.makeFolder(path.dirname(this.recordFile));
    writeWhole(this.recordFile, JSON.stringify(this.record, null, 2) + '\n');
    return dropped.map((f) => f.path);
  }
}

/** The files an install recorded (none without a record). */
export function recordedFiles(recordFile: string): string[] {
  return readRecord(recordFile)?.files.map((f) => f.path) ?? [];
}

export interface Removal {
  /** False when there was no record: nothing was installed here (or the record went). */
  recorded: boolean;
  removed: string[];
  /** Files of the record that changed since the install, left in place. */
  kept: string[];
}

/**
 * Removes the files of the record that are as written, the record itself, the caches it made
 * that list nothing any more (by `isEmptyCache`), and its folders once empty, deepest first.
 */
export async function removeInstalled(
  recordFile: string,
  {
    isEmptyCache = () => false,
    afterFiles = async () => {},
  }: {
    isEmptyCache?: (file: string) => boolean;
    /** Runs once the files are gone, before the caches are looked at (to bring them up to date). */
    afterFiles?: () => Promise<void>;
  } = {},
): Promise<Removal> {
  const record = readRecord(recordFile);
  if (record === null) return { recorded: false, removed: [], kept: [] };
  const removed: string[] = [];
  const kept: string[] = [];
  for (const f of record.files) {
    if (unchanged(f)) {
      rmSync(f.path, { force: true });
      removed.push(f.path);
    } else if (exists(f.path)) {
      kept.push(f.path);
    }
  }
  await afterFiles();
  for (const cache of record.caches) {
    if (exists(cache) && isEmptyCache(cache)) {
      rmSync(cache, { force: true });
      removed.push(cache);
    }
  }
  rmSync(recordFile, { force: true });
  for (const dir of [...record.folders].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
    } catch {
      // Not empty (something else lives there now), or gone already: not ours to remove.
    }
  }
  return { recorded: true, removed, kept };
}
