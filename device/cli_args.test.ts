import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE, parseCliArgs, type CliEnvironment } from './cli_args.js';
import { makeTestCa, type TestCa } from './downloads/test/test-ca.js';

const environment: CliEnvironment = { env: {}, home: '/home/ana', repoDir: '/repo' };

describe('command line', () => {
  it('defaults', () => {
    expect(parseCliArgs([], environment)).toEqual({
      kind: 'run',
      options: {
        port: 8765,
        downloadsDir: undefined,
        externalStorageDir: undefined,
        dataDir: '/home/ana/.local/share/manager-tavisto',
        platform: 'android',
        sdk: 34,
        open: true,
        appDir: '/repo/dist',
        trustedCa: [],
        proxy: { http: null, https: null, noProxy: '' },
        page: 'app',
        portGiven: false,
      },
    });
  });

  it('every flag', () => {
    const parsed = parseCliArgs(
      [
        '--port',
        '0',
        '--downloads-dir',
        'dl',
        '--external-storage-dir',
        '/sd',
        '--data-dir',
        '/d',
        '--platform',
        'ios',
        '--sdk',
        '28',
        '--no-open',
        '--app-dir',
        '/app',
        '--downloads',
      ],
      { ...environment, env: { XDG_DATA_HOME: '/xdg' } },
    );
    expect(parsed).toEqual({
      kind: 'run',
      options: {
        port: 0,
        downloadsDir: path.resolve('dl'),
        externalStorageDir: '/sd',
        dataDir: '/d',
        platform: 'ios',
        sdk: 28,
        open: false,
        appDir: '/app',
        trustedCa: [],
        proxy: { http: null, https: null, noProxy: '' },
        page: 'downloads',
        portGiven: true,
      },
    });
  });

  it('takes the data folder from XDG_DATA_HOME', () => {
    const parsed = parseCliArgs([], { ...environment, env: { XDG_DATA_HOME: '/xdg' } });
    expect(parsed.kind === 'run' && parsed.options.dataDir).toBe('/xdg/manager-tavisto');
  });

  it.each([
    [['--port', '65536'], '--port'],
    [['--port', '-1'], 'port'],
    [['--port', 'eighty'], '--port'],
    [['--sdk', '0'], '--sdk'],
    [['--platform', 'windows'], '--platform'],
    [['--colour'], "Unknown option '--colour'"],
    [['extra'], 'positional'],
    [['--port'], "'--port <value>' argument missing"],
    [['--data-dir', ''], '--data-dir needs a folder'],
  ])('refuses %j', (argv, words) => {
    const parsed = parseCliArgs(argv, environment);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toContain(words);
  });

  it.each([
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['--version'], { kind: 'version' }],
    // Asked for, they answer whatever else is wrong on the line.
    [['--port', 'eighty', '-h'], { kind: 'help' }],
    [['--sdk', '0', '--version'], { kind: 'version' }],
  ])('%j', (argv, parse) => {
    expect(parseCliArgs(argv, environment)).toEqual(parse);
  });

  it.each([
    [[], { page: 'app', portGiven: false, port: 8765 }],
    [['--downloads'], { page: 'downloads', portGiven: false, port: 8765 }],
    // The default port named is still a port asked for: a host elsewhere must refuse it.
    [['--port', '8765'], { page: 'app', portGiven: true, port: 8765 }],
    [['--port=0', '--downloads', '--no-open'], { page: 'downloads', portGiven: true, port: 0, open: false }],
  ])('which page, and whether the port was asked for: %j', (argv, expected) => {
    const parsed = parseCliArgs(argv, environment);
    expect(parsed.kind === 'run' && parsed.options).toMatchObject(expected);
  });

  it.each([
    [['--install-desktop'], { kind: 'desktop', actions: ['install-desktop'], hostArgs: [] }],
    [['--uninstall-service'], { kind: 'desktop', actions: ['uninstall-service'], hostArgs: [] }],
    // The bin passes --app-dir on every launch; it goes into no entry.
    [['--app-dir', '/repo/dist', '--install-service'], { kind: 'desktop', actions: ['install-service'], hostArgs: [] }],
    [
      ['--install-service', '--install-desktop', '--data-dir', 'rel', '--port=0'],
      {
        kind: 'desktop',
        actions: ['install-desktop', 'install-service'],
        hostArgs: ['--data-dir', path.resolve('rel'), '--port', '0'],
      },
    ],
    [
      ['--uninstall-desktop', '--install-service'],
      { kind: 'desktop', actions: ['uninstall-desktop', 'install-service'] },
    ],
  ])('the desktop flags: %j', (argv, expected) => {
    expect(parseCliArgs(argv, environment)).toMatchObject(expected);
  });

  it.each([
    [['--install-desktop', '--uninstall-desktop'], 'undo each other'],
    [['--install-service', '--uninstall-service'], 'undo each other'],
    [['--install-service', '--no-open'], 'takes only --data-dir and --port besides, not --no-open'],
    [['--install-desktop', '--proxy', 'http://u:p@proxy:3128'], 'not --proxy'],
    [['--install-desktop', '--port', '70000'], '--port must be'],
    [['--install-desktop', '--data-dir', ''], '--data-dir needs a folder'],
  ])('the desktop flags refuse %j', (argv, words) => {
    const parsed = parseCliArgs(argv, environment);
    expect(parsed.kind === 'error' && parsed.message).toContain(words);
  });

  it('names the command, -h and the new flags in the usage text', () => {
    expect(USAGE).toMatch(/^Usage: manager-tavisto /);
    expect(USAGE).toMatch(/-h, --help +show this text/);
    expect(USAGE).toMatch(/--version +show the name and version/);
    expect(USAGE).toMatch(/--downloads +open the Downloads page/);
    for (const flag of ['--install-desktop', '--uninstall-desktop', '--install-service', '--uninstall-service'])
      expect(USAGE).toMatch(new RegExp(`^  ${flag} `, 'm'));
  });
});

describe('--proxy and the proxy variables', () => {
  const proxyOf = (argv: string[], env: NodeJS.ProcessEnv) => {
    const parsed = parseCliArgs(argv, { ...environment, env });
    if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
    return parsed.options.proxy;
  };
  const busy = { http_proxy: 'http://env:3128', HTTPS_PROXY: 'http://env:3129', NO_PROXY: 'intranet' };
  it.each([
    ['the environment', [], busy, { http: 'http://env:3128/', https: 'http://env:3129/', noProxy: 'intranet' }],
    [
      '--proxy over it, NO_PROXY kept',
      ['--proxy', 'http://flag:8080'],
      busy,
      { http: 'http://flag:8080/', https: 'http://flag:8080/', noProxy: 'intranet' },
    ],
    [
      "--proxy with no scheme, curl's port",
      ['--proxy', 'flag'],
      {},
      { http: 'http://flag:1080/', https: 'http://flag:1080/', noProxy: '' },
    ],
    ["--proxy '' turns the environment's off", ['--proxy', ''], busy, { http: null, https: null, noProxy: 'intranet' }],
    ['--proxy= as well', ['--proxy='], busy, { http: null, https: null, noProxy: 'intranet' }],
    [
      'credentials kept for the proxy',
      ['--proxy', 'http://ana:s%3Acret@flag:3128'],
      {},
      { http: 'http://ana:s%3Acret@flag:3128/', https: 'http://ana:s%3Acret@flag:3128/', noProxy: '' },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(proxyOf(argv, env)).toEqual(expected);
  });

  it.each([
    [['--proxy', 'socks5://ana:secret@flag:1080'], {}, '--proxy: socks5://***@flag:1080: only http:// and https://'],
    [['--proxy', 'http://ana:secret@'], {}, '--proxy: http://***@'],
    [[], { https_proxy: 'socks4://p:1' }, 'https_proxy: socks4://p:1: only http:// and https://'],
    [[], { ALL_PROXY: 'ftp://p' }, 'ALL_PROXY: ftp://p'],
  ])('refuses %j %j, credentials masked', (argv, env, words) => {
    const parsed = parseCliArgs(argv, { ...environment, env });
    expect(parsed.kind).toBe('error');
    const message = parsed.kind === 'error' ? parsed.message : '';
    expect(message).toContain(words);
    expect(message).not.toContain('secret');
  });
});

describe('--ca-file', () => {
  let ca: TestCa;
  let dir: string;
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(dir, name);
    writeFileSync(p, content);
    return p;
  };
  beforeAll(async () => {
    ca = await makeTestCa();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tavisto-cli-'));
  }, 30_000);
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await ca?.dispose();
  });
  const subjects = (argv: string[]) => {
    const parsed = parseCliArgs(argv, environment);
    if (parsed.kind !== 'run') throw new Error(JSON.stringify(parsed));
    return parsed.options.trustedCa.map((pem) => new X509Certificate(pem).subject);
  };

  it('reads each certificate of each file given, in order, and leaves other blocks out', () => {
    const bundle = file('bundle.pem', `a comment\n${ca.caPem}${ca.self.key}${ca.self.cert}`);
    expect(subjects(['--ca-file', bundle])).toEqual(['CN=Tavisto test CA', 'CN=127.0.0.1']);
    expect(subjects(['--ca-file', ca.selfFile, '--ca-file', ca.caFile])).toEqual([
      'CN=127.0.0.1',
      'CN=Tavisto test CA',
    ]);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'none.pem'), 'none.pem cannot be read: no such file'],
    ['a folder', () => dir, 'cannot be read: it is a folder'],
    ['an empty name', () => '', '--ca-file needs a file'],
    ['a key without a certificate', () => file('key.pem', ca.self.key), 'holds no certificate in PEM'],
    ['a DER file', () => file('ca.der', Buffer.from(new X509Certificate(ca.caPem).raw)), 'openssl x509 -inform der'],
    [
      'a certificate block that is not one',
      () => file('bad.pem', `${ca.caPem}-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n`),
      'certificate 2 of 2 cannot be read',
    ],
  ])('refuses %s with words that name the file', (_name, given, words) => {
    const parsed = parseCliArgs(['--ca-file', given()], environment);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toContain(words);
    expect(parsed.kind === 'error' && parsed.message).toMatch(/^--ca-file /);
  });

  it('is in the usage text, with NODE_EXTRA_CA_CERTS', () => {
    expect(USAGE).toMatch(/--ca-file FILE +also trust the CA certificates in FILE/);
    expect(USAGE).toContain('NODE_EXTRA_CA_CERTS');
  });
});
