/*
 * Checks where the host takes its folders from, and what its device routes then tell each
 * platform. The first half calls the resolver and the parser directly, mostly with an in-memory
 * environment, so that the outcome does not hang on the machine's own settings. The second half
 * starts a test host per platform and asks it over its routes, where a folder that a platform does
 * not have is a null path, but absent device information is a 404.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, routes, type PlatformOs } from '../common/wire.js';
import { makeHost, type TestHost } from './test/fakes.js';
import { parseUserDirs, resolveDirectoryPaths, type DirectoryEnvironment } from './directories.js';

const home = '/home/ana';
const environment = (files: Record<string, string>, env: NodeJS.ProcessEnv = {}): DirectoryEnvironment => ({
  env,
  home,
  readFile: (file) => {
    if (file in files) return files[file];
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  },
});

describe('downloads directory', () => {
  // Each row holds the options, the environment and the expected folder. The first sets both the
  // option and an XDG entry, so it proves which one wins and not merely that the option works.
  it.each([
    [
      'the option wins',
      { downloadsDir: '/mnt/dl' },
      environment({ [`${home}/.config/user-dirs.dirs`]: 'XDG_DOWNLOAD_DIR="$HOME/Baixades"\n' }),
      '/mnt/dl',
    ],
    [
      'the XDG setting under ~/.config',
      {},
      environment({
        [`${home}/.config/user-dirs.dirs`]:
          '# generated\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Descargas"\n',
      }),
      `${home}/Descargas`,
    ],
    [
      'the XDG setting under $XDG_CONFIG_HOME',
      {},
      environment({ '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/srv/downloads"' }, { XDG_CONFIG_HOME: '/cfg' }),
      '/srv/downloads',
    ],
    [
      'a relative XDG_CONFIG_HOME is ignored',
      {},
      environment({ [`${home}/.config/user-dirs.dirs`]: 'XDG_DOWNLOAD_DIR="$HOME/D"' }, { XDG_CONFIG_HOME: 'cfg' }),
      `${home}/D`,
    ],
    ['no XDG file: ~/Downloads', {}, environment({}), `${home}/Downloads`],
    [
      'no download entry: ~/Downloads',
      {},
      environment({ [`${home}/.config/user-dirs.dirs`]: 'XDG_MUSIC_DIR="$HOME/Music"' }),
      `${home}/Downloads`,
    ],
  ])('%s', (_name, options, env, expected) => {
    expect(resolveDirectoryPaths({ dataDir: '/data', ...options }, env).downloadsDir).toBe(expected);
  });

  // The result is compared whole, so the relative path and the commented line are shown to be
  // dropped, not just unchecked. A bare `$HOME` gives the home folder itself, blanks around the
  // name and value are allowed, and `\"` inside the quotes is read as a plain quote.
  it('parses only the forms xdg-user-dirs writes', () => {
    const dirs = parseUserDirs(
      [
        'XDG_DOWNLOAD_DIR="$HOME"',
        'XDG_MUSIC_DIR="relative/path"',
        '  XDG_VIDEOS_DIR = "$HOME/My \\"Videos\\""  ',
        '#XDG_PICTURES_DIR="$HOME/P"',
      ].join('\n'),
      home,
    );
    expect(Object.fromEntries(dirs)).toEqual({ XDG_DOWNLOAD_DIR: home, XDG_VIDEOS_DIR: `${home}/My "Videos"` });
  });

  it('external storage defaults to the home folder and documents lie in the data folder', () => {
    // The data folder is given as a relative path on purpose: the documents folder must still come
    // out absolute, resolved against the working directory.
    const paths = resolveDirectoryPaths({ dataDir: 'rel/data' }, environment({}));
    expect(paths.externalStorageDir).toBe(home);
    expect(paths.documentsDir).toBe(path.resolve('rel/data', 'Documents'));
  });

  // With no environment passed, the resolver uses its default one. The folder differs from machine
  // to machine, so only its being absolute can be asserted.
  it('reads the real user-dirs.dirs of this machine without failing', () => {
    expect(path.isAbsolute(resolveDirectoryPaths({ dataDir: os.tmpdir() }).downloadsDir)).toBe(true);
  });
});

describe('device profile routes', () => {
  let t: TestHost;
  afterEach(async () => {
    await t.dispose();
  });

  // The flags say which answers hold something: `android` has downloads, external storage and
  // device information, `ios` only documents, and `other` none of them.
  it.each<[PlatformOs, { downloads: boolean; external: boolean; documents: boolean; info: boolean }]>([
    ['android', { downloads: true, external: true, documents: false, info: true }],
    ['ios', { downloads: false, external: false, documents: true, info: false }],
    ['other', { downloads: false, external: false, documents: false, info: false }],
  ])('%s', async (platform, has) => {
    // The same `sdk` goes to every platform, so the 404 below for the others comes from the
    // platform and not from a missing number.
    t = await makeHost({ platform, sdk: 28 });
    expect((await t.get(routes.platform)).json()).toEqual({ os: platform });
    expect((await t.get(routes.directoryDownloads)).json()).toEqual({ path: has.downloads ? t.downloadsDir : null });
    expect((await t.get(routes.directoryExternalStorage)).json()).toEqual({
      path: has.external ? t.externalStorageDir : null,
    });
    expect((await t.get(routes.directoryDocuments)).json()).toEqual({
      path: has.documents ? path.join(t.dataDir, 'Documents') : null,
    });
    const info = await t.get(routes.deviceInfoAndroid);
    if (has.info) {
      // A partial match: the reply may carry more fields, but SDK 28 must be reported together
      // with release 9.
      expect(info.json()).toMatchObject({ version: { sdkInt: 28, release: '9' } });
    } else {
      expect(info.statusCode).toBe(404);
      expect(info.json().code).toBe(ErrorCode.noDeviceInfo);
    }
  });
});
