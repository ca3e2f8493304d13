// The host's session secret: 32 random bytes in the data dir, readable by its owner only.
// The page's cookie is derived from it (security.ts), so a page stays logged in while the
// host restarts on the same data dir. The secret is never printed, logged or sent.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicallySync } from './atomic_file.js';

export const SESSION_SECRET_FILE = 'session-secret';
const SECRET_BYTES = 32;
/** base64url of 32 bytes, then a newline. */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}\n?$/;
/** Bits that would let anyone but the owner read or change the file. */
const SHARED_BITS = 0o077;

/** The data dir holds something at the secret's place that the host must not replace by itself. */
export class SessionSecretError extends Error {
  readonly code = 'SESSION_SECRET_UNUSABLE';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SessionSecretError';
  }
}

/**
 * Reads the data dir's session secret, making one when there is none. A file that others
 * could read, or that holds no secret (a torn write, an edit by hand), is replaced: a secret
 * someone else may have seen opens no page, and the cost is one more visit to the printed
 * address. A link, a folder or a file the host cannot read is not the host's to remove: it
 * refuses with one line saying what to move away. Call it with the data dir's lock held.
 */
export function loadSessionSecret(dataDir: string, log: (line: string) => void): Buffer {
  const file = path.join(dataDir, SESSION_SECRET_FILE);
  const found = readExisting(file);
  if (found.kind === 'secret') return found.secret;
  if (found.kind === 'replace') {
    log(
      `device host: the session secret ${file} ${found.why}; made a new one (pages opened before must open the printed address again)`,
    );
  }
  return create(file);
}

type Existing = { kind: 'secret'; secret: Buffer } | { kind: 'missing' } | { kind: 'replace'; why: string };

function readExisting(file: string): Existing {
  let fd: number;
  try {
    // No link is followed: the secret is a plain file of the data dir, not whatever a link names.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') throw refusal(file, 'is a symbolic link', err);
    throw refusal(file, `cannot be read (${(err as Error).message})`, err);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refusal(file, 'is not a plain file');
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
      throw refusal(file, `belongs to another user (uid ${stat.uid})`);
    if ((stat.mode & SHARED_BITS) !== 0) {
      return {
        kind: 'replace',
        why: `could be read by other users (mode ${(stat.mode & 0o777).toString(8).padStart(4, '0')})`,
      };
    }
    const text = readFileSync(fd, 'utf8');
    if (!SECRET_TEXT.test(text)) return { kind: 'replace', why: 'holds no valid secret' };
    return { kind: 'secret', secret: Buffer.from(text.trim(), 'base64url') };
  } finally {
    closeSync(fd);
  }
}

/** Writes a new secret beside the file and renames it into place: a reader sees the old file or the whole new one. */
function create(file: string): Buffer {
  const secret = randomBytes(SECRET_BYTES);
  try {
    // Exact: the umask may take bits away from the mode given to open.
    writeFileAtomicallySync(file, `${secret.toString('base64url')}\n`, {
      mode: 0o600,
      exactMode: true,
      syncFile: true,
      syncFolder: true,
    });
  } catch (err) {
    throw refusal(file, `cannot be written (${(err as Error).message})`, err);
  }
  return secret;
}

function refusal(file: string, what: string, cause?: unknown): SessionSecretError {
  return new SessionSecretError(
    `the session secret ${file} ${what}; move it away and start again`,
    cause === undefined ? undefined : { cause },
  );
}
