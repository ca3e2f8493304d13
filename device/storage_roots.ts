// The device's storage: the folders that anything holding the token may have the host
// write in (Downloads, external storage, the app's data folder). The file system routes
// and the download manager's save directories are confined by this one check, so that
// the two cannot come to disagree about what lies inside.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveDirectoryPaths, type DirectoryPaths } from './directories.js';

/** The storage roots of a host with these directories and this data folder, in one order. */
export function deviceStorageRoots(
  paths: Pick<DirectoryPaths, 'downloadsDir' | 'externalStorageDir'>,
  dataDir: string,
): string[] {
  return [path.resolve(paths.downloadsDir), path.resolve(paths.externalStorageDir), path.resolve(dataDir)];
}

/**
 * The roots a host started with these options confines its file system routes to. The
 * download manager is made before the host, so whoever makes it asks here, and both
 * settle the folders by the same rules.
 */
export function storageRootsFor(options: {
  dataDir: string;
  downloadsDir?: string;
  externalStorageDir?: string;
}): string[] {
  return deviceStorageRoots(resolveDirectoryPaths(options), options.dataDir);
}

/**
 * How long a folder found inside the storage stays so. A batch of downloads into one folder
 * asks about it for every task, at its enqueue and at its start: one look serves them all
 * for this long. A folder found outside is looked at again every time. Measured on the
 * monotonic clock: a wall clock set back must not stretch it. The look only spares work;
 * files are written, linked and removed through a folder checked at that moment (disk/confined.ts).
 */
export const LOCATE_TRUST_MS = 1_000;
const MAX_TRUSTED = 64;

export class StorageRoots {
  readonly paths: readonly string[];
  readonly #recent = new Map<string, { at: number; answer: Promise<string | null> }>();
  /**
   * Each root's real location, once it was first found: a root replaced by a link later
   * (Downloads made a link to a folder elsewhere) must not carry the storage along with it.
   */
  readonly #pinned: (string | undefined)[];

  constructor(paths: readonly string[]) {
    if (!Array.isArray(paths) || paths.length === 0)
      throw new TypeError('Storage roots must be a non-empty list of folders');
    for (const p of paths) {
      if (typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p)) {
        throw new TypeError(`A storage root must be an absolute path: ${JSON.stringify(p)}`);
      }
    }
    this.paths = Object.freeze([...paths]);
    this.#pinned = this.paths.map(() => undefined);
  }

  /**
   * The roots' real locations. A root is resolved until it exists, and from then on kept as
   * it was found then: one made later counts, one swapped for a link later does not move.
   */
  async real(): Promise<string[]> {
    return Promise.all(
      this.paths.map(async (root, i) => {
        const known = this.#pinned[i];
        if (known !== undefined) return known;
        try {
          return (this.#pinned[i] = await realpath(root));
        } catch {
          return canonicalPath(root);
        }
      }),
    );
  }

  /**
   * The target with its symbolic links resolved when that lies inside a root, else null.
   * The comparison is between real locations on both sides (see `real`): a root may be
   * reached through a link (/tmp on some systems).
   */
  async locate(target: string, now: () => number = () => performance.now()): Promise<string | null> {
    const t = now();
    const known = this.#recent.get(target);
    if (known && t - known.at < LOCATE_TRUST_MS) return known.answer;
    // Looks that overlap share one.
    const answer = this.#resolve(target);
    this.#recent.set(target, { at: t, answer });
    if (this.#recent.size > MAX_TRUSTED) this.#recent.delete(this.#recent.keys().next().value!);
    const found = await answer;
    if (found === null && this.#recent.get(target)?.answer === answer) this.#recent.delete(target);
    return found;
  }

  async #resolve(target: string): Promise<string | null> {
    const [real, roots] = await Promise.all([canonicalPath(target), this.real()]);
    return roots.some((root) => isWithin(root, real)) ? real : null;
  }
}

/** The absolute path with the symbolic links of its longest existing prefix resolved. */
export async function canonicalPath(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch (err) {
      const parent = path.dirname(current);
      const code = (err as NodeJS.ErrnoException).code;
      if (parent === current || (code !== 'ENOENT' && code !== 'ENOTDIR')) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

export function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..' + path.sep) && relative !== '..' && !path.isAbsolute(relative));
}
