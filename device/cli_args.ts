// The command line of the device host, apart from the start-up itself so that it can
// be checked without starting anything.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { PlatformOs } from '../common/wire.js';
import type { DesktopAction } from './desktop/integration.js';
import { certificateFault, pemCertificates } from './downloads/http/certificates.js';
import { proxySettings, type ProxySettings } from './downloads/http/proxy.js';

export interface CliOptions {
  port: number;
  downloadsDir?: string;
  externalStorageDir?: string;
  dataDir: string;
  platform: PlatformOs;
  sdk: number;
  open: boolean;
  appDir: string;
  /** CA certificates (PEM, one block each) read from the --ca-file files, in their order. */
  trustedCa: string[];
  /** The proxies downloads go through, by --proxy or else the environment, as curl reads it. */
  proxy: ProxySettings;
  /** The page to open: the app, or with --downloads the Downloads page. */
  page: 'app' | 'downloads';
  /** --port was given: a host already running on the data dir must listen there too. */
  portGiven: boolean;
}

export type CliParse =
  | { kind: 'run'; options: CliOptions }
  /** Install or remove the desktop entries or the login service; `hostArgs` go into what is written. */
  | { kind: 'desktop'; actions: DesktopAction[]; hostArgs: string[] }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

export const USAGE = `Usage: manager-tavisto [options]   (from the repository: npm start -- [options])

Starts the Manager Tavisto device host on 127.0.0.1 and prints the address to open.
When a host already runs on the data dir, asks it to open the page instead, and exits.

Options:
  --port N                    port to listen on; 0 picks a free one (default 8765)
  --downloads-dir DIR         the device's Downloads folder (default: the desktop's download folder)
  --external-storage-dir DIR  the device's shared storage (default: the home folder)
  --data-dir DIR              task store and settings (default: $XDG_DATA_HOME/manager-tavisto)
  --platform android|ios|other  the device to stand in for (default android)
  --sdk N                     Android API level (default 34)
  --no-open                   do not open the address in a browser
  --downloads                 open the Downloads page instead of the app
  --app-dir DIR               the built app (default: dist/ of the repository)
  --ca-file FILE              also trust the CA certificates in FILE (PEM, one or more) for
                              https downloads, besides those Node and the system trust; may be
                              given again. Node's NODE_EXTRA_CA_CERTS=FILE works as well
  --install-desktop           add the app and its Downloads page to the desktop's menus, with the
                              icon, under $XDG_DATA_HOME (default ~/.local/share)
  --uninstall-desktop         remove what --install-desktop added
  --install-service           start the host (--no-open) at every login and now: a systemd user
                              service where systemctl --user works, else an autostart entry;
                              --data-dir and --port given with it (or with --install-desktop) go in
  --uninstall-service         stop and remove what --install-service added
  --proxy URL                 send downloads through the proxy at URL (http://[USER:PASS@]HOST:PORT),
                              over the http_proxy, https_proxy and all_proxy variables; NO_PROXY
                              still names the hosts that go direct. --proxy '' uses no proxy at all
  -h, --help                  show this text
  --version                   show the name and version
`;

export interface CliEnvironment {
  env: NodeJS.ProcessEnv;
  home: string;
  repoDir: string;
}

const PLATFORMS: readonly PlatformOs[] = ['android', 'ios', 'other'];

const DESKTOP_ACTIONS: readonly DesktopAction[] = [
  'install-desktop',
  'uninstall-desktop',
  'install-service',
  'uninstall-service',
];
/** The flags that may go into the entries and the service: where the host keeps its data, and its port. */
const DESKTOP_HOST_FLAGS = ['data-dir', 'port'];

const FLAGS = {
  port: { type: 'string' },
  'downloads-dir': { type: 'string' },
  'external-storage-dir': { type: 'string' },
  'data-dir': { type: 'string' },
  platform: { type: 'string' },
  sdk: { type: 'string' },
  'no-open': { type: 'boolean' },
  'app-dir': { type: 'string' },
  'ca-file': { type: 'string', multiple: true },
  proxy: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  downloads: { type: 'boolean' },
  ...(Object.fromEntries(DESKTOP_ACTIONS.map((a) => [a, { type: 'boolean' as const }])) as Record<
    DesktopAction,
    { type: 'boolean' }
  >),
} as const satisfies ParseArgsConfig['options'];

export function parseCliArgs(argv: readonly string[], environment: CliEnvironment): CliParse {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: FLAGS,
    }));
  } catch (err) {
    return { kind: 'error', message: (err as Error).message };
  }
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const given = values as Record<string, unknown>;
  const actions = DESKTOP_ACTIONS.filter((a) => given[a] === true);
  if (actions.length > 0) return desktopActions(actions, given);
  return hostRun(values, environment);
}

type ParsedFlags = ReturnType<
  typeof parseArgs<{ options: typeof FLAGS; strict: true; allowPositionals: false }>
>['values'];

/** The host's own run, from flags that parsed. */
function hostRun(values: ParsedFlags, environment: CliEnvironment): CliParse {
  const port = integer(values.port ?? '8765', 0, 65535);
  if (port === null)
    return {
      kind: 'error',
      message: `--port must be a whole number from 0 to 65535, not ${JSON.stringify(values.port)}`,
    };
  const sdk = integer(values.sdk ?? '34', 1, 1000);
  if (sdk === null)
    return { kind: 'error', message: `--sdk must be a positive whole number, not ${JSON.stringify(values.sdk)}` };
  const platform = (values.platform ?? 'android') as PlatformOs;
  if (!PLATFORMS.includes(platform))
    return {
      kind: 'error',
      message: `--platform must be one of ${PLATFORMS.join(', ')}, not ${JSON.stringify(values.platform)}`,
    };
  for (const flag of ['downloads-dir', 'external-storage-dir', 'data-dir', 'app-dir'] as const) {
    if (values[flag] === '') return { kind: 'error', message: `--${flag} needs a folder` };
  }

  const trustedCa: string[] = [];
  for (const file of values['ca-file'] ?? []) {
    const read = readCaFile(file);
    if (typeof read === 'string') return { kind: 'error', message: read };
    trustedCa.push(...read);
  }

  const { env, home, repoDir } = environment;
  const proxy = proxySettings(env, values.proxy);
  if (proxy.kind === 'error') return { kind: 'error', message: proxy.message };
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const resolve = (dir: string | undefined) => (dir === undefined ? undefined : path.resolve(dir));
  return {
    kind: 'run',
    options: {
      port,
      downloadsDir: resolve(values['downloads-dir']),
      externalStorageDir: resolve(values['external-storage-dir']),
      dataDir: path.resolve(values['data-dir'] ?? path.join(dataHome, 'manager-tavisto')),
      platform,
      sdk,
      open: !values['no-open'],
      appDir: path.resolve(values['app-dir'] ?? path.join(repoDir, 'dist')),
      trustedCa,
      proxy: proxy.settings,
      page: values.downloads ? 'downloads' : 'app',
      portGiven: values.port !== undefined,
    },
  };
}

function desktopActions(actions: DesktopAction[], values: Record<string, unknown>): CliParse {
  for (const what of ['desktop', 'service']) {
    if (actions.includes(`install-${what}` as DesktopAction) && actions.includes(`uninstall-${what}` as DesktopAction))
      return { kind: 'error', message: `--install-${what} and --uninstall-${what} undo each other; give one` };
  }
  // --app-dir comes from the bin itself, on every launch.
  const other = Object.keys(values).filter(
    (flag) => values[flag] !== undefined && !DESKTOP_ACTIONS.includes(flag as DesktopAction) && flag !== 'app-dir',
  );
  const foreign = other.filter((flag) => !DESKTOP_HOST_FLAGS.includes(flag));
  if (foreign.length > 0)
    return {
      kind: 'error',
      message: `--${actions[0]} takes only ${DESKTOP_HOST_FLAGS.map((f) => `--${f}`).join(' and ')} besides, not --${foreign[0]}`,
    };
  const hostArgs: string[] = [];
  const dataDir = values['data-dir'] as string | undefined;
  if (dataDir === '') return { kind: 'error', message: '--data-dir needs a folder' };
  // Absolute: the entries run from whatever folder a menu or a login starts them in.
  if (dataDir !== undefined) hostArgs.push('--data-dir', path.resolve(dataDir));
  const portText = values.port as string | undefined;
  if (portText !== undefined) {
    const port = integer(portText, 0, 65535);
    if (port === null)
      return {
        kind: 'error',
        message: `--port must be a whole number from 0 to 65535, not ${JSON.stringify(portText)}`,
      };
    hostArgs.push('--port', String(port));
  }
  return { kind: 'desktop', actions, hostArgs };
}

/** The certificates of a --ca-file, or what is wrong with the file, in words. */
function readCaFile(file: string): string[] | string {
  if (file === '') return '--ca-file needs a file';
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'permission denied'
            : (err as Error).message;
    return `--ca-file ${file} cannot be read: ${why}`;
  }
  const certificates = pemCertificates(text);
  if (certificates.length === 0) {
    return `--ca-file ${file} holds no certificate in PEM (-----BEGIN CERTIFICATE-----); a DER file converts with: openssl x509 -inform der -in FILE -out FILE.pem`;
  }
  for (const [i, pem] of certificates.entries()) {
    const fault = certificateFault(pem);
    if (fault !== null)
      return `--ca-file ${file}: certificate ${i + 1} of ${certificates.length} cannot be read (${fault})`;
  }
  return certificates;
}

function integer(text: string, min: number, max: number): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

export function defaultCliEnvironment(repoDir: string): CliEnvironment {
  return { env: process.env, home: os.homedir(), repoDir };
}
