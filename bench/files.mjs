// The files the bench serves, and the check that what a tool saved is what was served.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, readdirSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const BLOCK = 8 * 1024 * 1024;
const block = Buffer.alloc(BLOCK);

/** Writes `bytes` of incompressible data to `path`; returns its sha-256. */
function makeFile(path, bytes) {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    for (let left = bytes; left > 0;) {
      const n = Math.min(left, BLOCK);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
      hash.update(block.subarray(0, n));
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The sha-256 of a file, read in blocks so that a 1 GiB file costs no 1 GiB buffer. */
export function hashFile(path) {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, block, 0, BLOCK, null);
      if (n === 0) break;
      hash.update(block.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Writes the files of every case under `www` once (cases that serve the same path share it) and
 * gives each file entry its `sha`.
 */
export function makeFixtures(cases, www) {
  const made = new Map();
  for (const c of cases) {
    for (const f of c.files) {
      if (!made.has(f.path)) {
        const path = join(www, f.path);
        mkdirSync(dirname(path), { recursive: true });
        made.set(f.path, makeFile(path, f.size));
      }
      f.sha = made.get(f.path);
    }
  }
}

export class VerifyError extends Error {
  code = 'BENCH_VERIFY';
}

/**
 * Checks that `dir` holds exactly one file per served file, under the served file's name, with
 * its sha-256: a tool that saved a file twice, under another name, short, or with other bytes
 * fails the run rather than post a time for work it did not do.
 */
export function verify(c, dir, tool) {
  const want = new Map(c.files.map((f) => [basename(f.path), f.sha]));
  const names = readdirSync(dir);
  // The host names a finished file before its bytes are synced and drops the partial's name
  // after: such a name is allowed while it is another link to a finished file, nothing else.
  const finished = new Set(names.filter((n) => want.has(n)).map((n) => statSync(join(dir, n)).ino));
  // It may go while it is looked at: gone is as good as a link.
  const linkOrGone = (n) => {
    const s = statSync(join(dir, n), { throwIfNoEntry: false });
    return s === undefined || finished.has(s.ino);
  };
  const extra = names.filter((n) => !want.has(n) && !(/^\..*\.part$/.test(n) && linkOrGone(n)));
  const missing = [...want.keys()].filter((n) => !names.includes(n));
  if (extra.length > 0 || missing.length > 0) {
    throw new VerifyError(
      `${tool} in ${c.key}: ${missing.length} files missing (${missing.slice(0, 3).join(', ')}), ${extra.length} unexpected (${extra.slice(0, 3).join(', ')}) in ${dir}`,
    );
  }
  for (const [name, sha] of want) {
    const got = hashFile(join(dir, name));
    if (got !== sha)
      throw new VerifyError(`${tool} in ${c.key}: ${join(dir, name)} has sha-256 ${got}, the served file ${sha}`);
  }
}
