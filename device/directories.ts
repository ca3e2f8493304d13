// Where the device keeps things. On the desktop the phone's Downloads folder is the
// user's own, and the phone's shared storage is the home folder.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DirectoryAnswer, PlatformOs } from '../common/wire.js';

export interface DirectoryService {
  downloads(): DirectoryAnswer;
  externalStorage(): DirectoryAnswer;
  documents(): DirectoryAnswer;
}

export interface DirectoryPaths {
  downloadsDir: string;
  externalStorageDir: string;
  documentsDir: string;
}

export interface DirectoryEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  readFile: (file: string) => string;
}

const defaultEnvironment = (): DirectoryEnvironment => ({
  env: process.env,
  home: os.homedir(),
  readFile: (file) => readFileSync(file, 'utf8'),
});

/** Settles the three directories once, at start; options win over the desktop's own settings. */
export function resolveDirectoryPaths(
  options: { dataDir: string; downloadsDir?: string; externalStorageDir?: string },
  environment: DirectoryEnvironment = defaultEnvironment(),
): DirectoryPaths {
  const { home } = environment;
  return {
    downloadsDir: path.resolve(options.downloadsDir ?? xdgDownloadDir(environment) ?? path.join(home, 'Downloads')),
    externalStorageDir: path.resolve(options.externalStorageDir ?? home),
    documentsDir: path.resolve(options.dataDir, 'Documents'),
  };
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs, or null when the file or the entry is missing. */
export function xdgDownloadDir({ env, home, readFile }: DirectoryEnvironment): string | null {
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let text: string;
  try {
    text = readFile(path.join(configHome, 'user-dirs.dirs'));
  } catch {
    return null;
  }
  return parseUserDirs(text, home).get('XDG_DOWNLOAD_DIR') ?? null;
}

/**
 * Parses the shell-like user-dirs.dirs: `NAME="$HOME/sub"` or `NAME="/absolute"`,
 * comments with `#`. Entries of any other form are skipped, as xdg-user-dirs does.
 */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!match) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) {
      dirs.set(match[1], path.join(home, value.slice('$HOME'.length)));
    } else if (value.startsWith('/')) {
      dirs.set(match[1], value);
    }
  }
  return dirs;
}

export class ProfileDirectoryService implements DirectoryService {
  constructor(
    private readonly os: PlatformOs,
    private readonly paths: DirectoryPaths,
  ) {}

  downloads(): DirectoryAnswer {
    return { path: this.os === 'android' ? this.paths.downloadsDir : null };
  }

  externalStorage(): DirectoryAnswer {
    return { path: this.os === 'android' ? this.paths.externalStorageDir : null };
  }

  documents(): DirectoryAnswer {
    return { path: this.os === 'ios' ? this.paths.documentsDir : null };
  }
}
