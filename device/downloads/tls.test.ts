// Downloads over https from loopback servers whose certificates come from a CA made
// at test time: an untrusted one fails the task with a reason that names the server and
// how to trust it; the CA given with --ca-file is trusted; a certificate for another name
// fails however the CA is trusted.
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import tls, { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceTexts } from '../../common/i18n/index.js';
import { TaskStatusCode } from '../../common/wire.js';
import { parseCliArgs } from '../cli_args.js';
import { CERTIFICATE_CODES, certificateReason, pemCertificates, serverOf, trustedWith } from './http/certificates.js';
import { bytes, sendFile, startFaultServer, type FaultServer } from './test/fault-server.js';
import { harness, type Harness } from './test/harness.js';
import { makeTestCa, type TestCa } from './test/test-ca.js';

const { complete, failed } = TaskStatusCode;
const DATA = bytes(300 * 1024, 21);

let ca: TestCa;
/** By the certificate the server shows. */
let servers: Record<'chain' | 'leafOnly' | 'self' | 'wrongName', FaultServer>;
let plain: FaultServer;
let h: Harness | undefined;

beforeAll(async () => {
  ca = await makeTestCa();
  const start = async (key: string, cert: string) => {
    const s = await startFaultServer({ key, cert });
    s.route('/file.bin', (req, res) => sendFile(req, res, DATA, { etag: '"tls"', acceptRanges: true }));
    return s;
  };
  servers = {
    chain: await start(ca.leaf.key, ca.leaf.cert + ca.caPem),
    leafOnly: await start(ca.leaf.key, ca.leaf.cert),
    self: await start(ca.self.key, ca.self.cert),
    wrongName: await start(ca.wrongName.key, ca.wrongName.cert + ca.caPem),
  };
  plain = await startFaultServer();
  plain.route('/file.bin', (req, res) => sendFile(req, res, DATA, { etag: '"plain"', acceptRanges: true }));
  plain.route('/to-https', (_req, res) => {
    res.writeHead(302, { location: servers.chain.url('/file.bin') }).end();
  });
}, 60_000);

afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

afterAll(async () => {
  await Promise.all([...Object.values(servers ?? {}), plain].map((s) => s?.close()));
  await ca?.dispose();
});

const cli = (argv: string[]) => {
  const parsed = parseCliArgs(argv, { env: {}, home: '/home/ana', repoDir: '/repo' });
  if (parsed.kind !== 'run') throw new Error(`not parsed: ${JSON.stringify(parsed)}`);
  return parsed.options;
};

/**
 * The reason the task failed with: its kind, its words as the notification shows them (in
 * English here), its technical detail, and what the host's log says.
 */
function failure(id: string): { kind: string; shown: string; detail: string | undefined; logged: string[] } {
  const notice = h!.notifier.notices
    .filter((n) => n.taskId === id)
    .map((n) => n.notice)
    .find((n) => n.kind === 'failed');
  if (!notice || notice.kind !== 'failed') throw new Error(`no failure notice for ${id}`);
  return {
    kind: notice.reason.kind,
    shown: deviceTexts('en').reason(notice.reason),
    detail: notice.reason.detail,
    logged: h!.logs.filter((l) => l.includes(id)),
  };
}

describe('an untrusted certificate', () => {
  it.each([
    [
      'a chain that ends in a self-signed CA',
      'chain',
      'issued by a self-signed CA that is not trusted here',
      '<its CA in PEM>',
    ],
    [
      'a certificate without its issuer',
      'leafOnly',
      'unknown issuer, or the server leaves out an intermediate certificate',
      '<its CA in PEM>',
    ],
    ['a self-signed certificate', 'self', 'self-signed certificate', '<that certificate in PEM>'],
  ] as const)(
    'fails the task at once with words that name the server and the option: %s',
    async (_name, which, words, what) => {
      h = await harness();
      const server = servers[which];
      const id = await h.enqueue(server.url('/file.bin'));
      expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: failed });
      const { kind, shown, detail, logged } = failure(id);
      const hostPort = server.origin.slice('https://'.length);
      expect(kind).toBe('certificateUntrusted');
      // The words name the server and how to trust it; the detail says which fault it was.
      expect(shown).toBe(
        `The certificate of ${hostPort} is not trusted. To trust it, start the host with --ca-file and that certificate (PEM).`,
      );
      expect(detail).toBe(
        `The certificate of ${hostPort} is not trusted (${words}); to trust it, start the host with --ca-file ${what} (or set NODE_EXTRA_CA_CERTS to that file)`,
      );
      // Another try would meet the same certificate: none is made (it would log "tries again"),
      // and no request got through.
      expect(logged).toEqual([`downloads: task ${id} failed: ${detail}`]);
      expect(server.seen()).toEqual([]);
      expect(await readdir(h.saveDir)).toEqual([]);
    },
  );

  it('is named by the server that refused, after a redirect from another', async () => {
    h = await harness();
    const id = await h.enqueue(plain.url('/to-https'));
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: failed });
    const hostPort = servers.chain.origin.slice('https://'.length);
    expect(failure(id).shown).toMatch(
      new RegExp(`^The certificate of ${hostPort.replace(/\./g, '\\.')} is not trusted\\. .*--ca-file`),
    );
  });
});

describe('--ca-file', () => {
  it.each([
    ['a chain that ends in the CA', 'chain', () => ca.caFile],
    ['a certificate without its issuer', 'leafOnly', () => ca.caFile],
    ['a self-signed certificate, trusted itself', 'self', () => ca.selfFile],
  ] as const)('trusts what it names, and the file comes byte-exact: %s', async (_name, which, file) => {
    const options = cli(['--ca-file', file()]);
    h = await harness({ trustedCa: options.trustedCa });
    const id = await h.enqueue(servers[which].url('/file.bin'));
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete });
    expect((await readFile(join(h.saveDir, 'file.bin'))).equals(DATA)).toBe(true);
  });

  it('trusts every certificate of a file that holds several, and of each file given', async () => {
    const bundle = join(ca.dir, 'bundle.pem');
    await writeFile(bundle, ca.self.cert + '\n' + ca.caPem);
    const options = cli(['--ca-file', bundle]);
    expect(options.trustedCa).toHaveLength(2);
    h = await harness({ trustedCa: options.trustedCa });
    const a = await h.enqueue(servers.self.url('/file.bin'), { fileName: 'a.bin' });
    const b = await h.enqueue(servers.chain.url('/file.bin'), { fileName: 'b.bin' });
    for (const id of [a, b]) expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: complete });
    expect(cli(['--ca-file', ca.selfFile, '--ca-file', ca.caFile]).trustedCa).toEqual(options.trustedCa);
  });

  it('does not mend a certificate made out for another name', async () => {
    h = await harness({ trustedCa: cli(['--ca-file', ca.caFile]).trustedCa });
    const id = await h.enqueue(servers.wrongName.url('/file.bin'));
    expect(await h.waitFor(id, [complete, failed])).toMatchObject({ status: failed });
    const hostPort = servers.wrongName.origin.slice('https://'.length);
    const { kind, shown, detail } = failure(id);
    expect(kind).toBe('certificateWrongName');
    expect(shown).toBe(`The certificate of ${hostPort} is for another name.`);
    expect(detail).toBe(
      `The certificate of ${hostPort} is made out for another name (it names DNS:files.other.test, not 127.0.0.1); trusting a CA does not mend that: use an address with a name that the certificate names, or the server needs a certificate for this one`,
    );
    expect(servers.wrongName.seen()).toEqual([]);
  });
});

describe('the reason of a certificate fault', () => {
  const S = 'files.example:8443';
  it.each([
    [
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      '(self-signed certificate); to trust it, start the host with --ca-file <that certificate in PEM>',
    ],
    [
      'SELF_SIGNED_CERT_IN_CHAIN',
      '(issued by a self-signed CA that is not trusted here); to trust it, start the host with --ca-file <its CA in PEM>',
    ],
    [
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      '(unknown issuer); to trust it, start the host with --ca-file <its CA in PEM>',
    ],
    ['UNABLE_TO_GET_ISSUER_CERT', '(unknown issuer); to trust it, start the host with --ca-file <its CA in PEM>'],
    [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      '(unknown issuer, or the server leaves out an intermediate certificate); to trust it',
    ],
    ['CERT_HAS_EXPIRED', 'has expired; trusting a CA does not mend that'],
    ['CERT_NOT_YET_VALID', "is not valid yet; trusting a CA does not mend that: check this machine's clock"],
    ['CERT_REVOKED', 'has been revoked; trusting a CA does not mend that'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'is made out for another name; trusting a CA does not mend that'],
  ])('%s', (code, words) => {
    const reason = certificateReason(code, S)!;
    expect(reason.startsWith(`The certificate of ${S} `)).toBe(true);
    expect(reason).toContain(words);
    // Only what a CA can mend points to the option that adds one.
    expect(reason.includes('--ca-file')).toBe(!reason.includes('does not mend'));
    expect(CERTIFICATE_CODES).toContain(code);
  });

  it.each(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET', ''])('is no certificate fault: %j', (code) => {
    expect(certificateReason(code, S)).toBeNull();
  });

  it.each([
    ['https://127.0.0.1:8443/f', '127.0.0.1:8443'],
    ['https://files.example/f', 'files.example:443'],
    ['https://[::1]:9443/f', '[::1]:9443'],
    ['http://files.example/f', 'files.example:80'],
  ])('names the server of %s as %s', (url, server) => {
    expect(serverOf(new URL(url))).toBe(server);
  });
});

// Node 22.15 and later list their whole default store themselves, NODE_EXTRA_CA_CERTS read at
// start-up included; older ones leave it to us, from the environment as given.
const listsItsStore = typeof (tls as { getCACertificates?: unknown }).getCACertificates === 'function';

describe('the CAs of an agent that trusts more', () => {
  it.skipIf(listsItsStore)('keeps the default ones first, then NODE_EXTRA_CA_CERTS, then the added ones', async () => {
    const extraFile = join(ca.dir, 'extra.pem');
    await writeFile(extraFile, ca.self.cert);
    const withEnv = trustedWith([ca.caPem], { NODE_EXTRA_CA_CERTS: extraFile });
    expect(withEnv.slice(0, rootCertificates.length)).toEqual(rootCertificates);
    expect(withEnv.slice(rootCertificates.length)).toEqual([...pemCertificates(ca.self.cert), ca.caPem]);
    // A file Node could not read at start-up either is left out, as Node left it out.
    expect(trustedWith([ca.caPem], { NODE_EXTRA_CA_CERTS: join(ca.dir, 'missing.pem') })).toEqual([
      ...rootCertificates,
      ca.caPem,
    ]);
  });

  it.runIf(listsItsStore)("keeps Node's own default store first, then the added ones", () => {
    const store = (tls as unknown as { getCACertificates: (kind: 'default') => string[] }).getCACertificates('default');
    expect(trustedWith([ca.caPem])).toEqual([...store, ca.caPem]);
  });
});

describe('a host process', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const repo = resolve(here, '../..');
  // A build of its own: the crash tests may be writing build/ at the same moment.
  const build = join(repo, 'build', 'tls-probe');
  // The newest source of the host and of what it shares with the app, in every room below:
  // a change in a room alone (http/, threads/) must make a new build too.
  const newest = (dir: string): number =>
    Math.max(
      0,
      ...readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory() || (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')))
        .map((e) => (e.isDirectory() ? newest(join(dir, e.name)) : statSync(join(dir, e.name)).mtimeMs)),
    );
  let root: string;

  beforeAll(async () => {
    const built = await stat(join(build, 'device/downloads/index.js')).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    if (built < Math.max(newest(dirname(here)), newest(join(repo, 'common')))) {
      // Another part of the host may not type-check at this moment; tsc still writes its output.
      await promisify(execFile)(
        join(repo, 'node_modules/.bin/tsc'),
        ['-p', 'tsconfig.device.json', '--outDir', build],
        { cwd: repo },
      ).catch(() => undefined);
    }
    await stat(join(build, 'device/cli_args.js'));
    root = await mkdtemp(join(tmpdir(), 'tavisto-tls-host-'));
  }, 120_000);
  afterAll(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  let runs = 0;
  async function probe(
    url: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ): Promise<{ status: number; undiciLoaded: boolean }> {
    const dir = join(root, String(++runs));
    await mkdir(join(dir, 'save'), { recursive: true });
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(here, 'test/child-probe.mjs'), build, join(dir, 'data'), join(dir, 'save'), url, ...args],
      { env: { PATH: process.env.PATH, ...env }, timeout: 20_000 },
    );
    return JSON.parse(stdout.trim().split('\n').pop()!);
  }

  it.each([
    // undici is loaded on the first request that needs it, and plain HTTP needs none:
    // not even with --ca-file, whose list of CAs waits for the agent.
    ['plain HTTP', 'plain', () => [], {}, { status: complete, undiciLoaded: false }],
    [
      'plain HTTP with --ca-file',
      'plain',
      () => ['--ca-file', ca.caFile],
      {},
      { status: complete, undiciLoaded: false },
    ],
    ['https, untrusted', 'chain', () => [], {}, { status: failed, undiciLoaded: true }],
    [
      'https, its CA in NODE_EXTRA_CA_CERTS',
      'chain',
      () => [],
      () => ({ NODE_EXTRA_CA_CERTS: ca.caFile }),
      { status: complete, undiciLoaded: true },
    ],
    // A CA of --ca-file is added to the trusted ones, not put in their place.
    [
      'https, its CA in NODE_EXTRA_CA_CERTS and another in --ca-file',
      'chain',
      () => ['--ca-file', ca.selfFile],
      () => ({ NODE_EXTRA_CA_CERTS: ca.caFile }),
      { status: complete, undiciLoaded: true },
    ],
  ] as const)('%s', async (_name, which, args, env, expected) => {
    const server = which === 'plain' ? plain : servers[which];
    const got = await probe(server.url('/file.bin'), [...args()], typeof env === 'function' ? env() : env);
    expect(got).toEqual(expected);
  });
});
