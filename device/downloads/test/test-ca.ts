// Certificates made at test time with openssl: a CA of the test's own and the
// server certificates that the https tests need, in a temp folder.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const OPENSSL = '/usr/bin/openssl';

/**
 * Each section from [ca] down is a set of extensions that a call picks by name with `-extensions`.
 * The CN under [dn] never reaches a certificate, since every request passes its own `-subj`;
 * `prompt = no` keeps openssl from asking for one.
 */
const CONFIG = `[req]
distinguished_name = dn
prompt = no
[dn]
CN = unused
[ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
[leaf]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1
[wrong_name]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = DNS:files.other.test
[self]
basicConstraints = critical,CA:TRUE
keyUsage = critical,digitalSignature,keyCertSign
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1
`;

export interface TestCa {
  dir: string;
  /** The CA's certificate (PEM) and its file. */
  caPem: string;
  caFile: string;
  /** For 127.0.0.1, issued by the CA. */
  leaf: { key: string; cert: string };
  /** Issued by the CA for another name only. */
  wrongName: { key: string; cert: string };
  /** For 127.0.0.1, signed by its own key; its file is `selfFile`. */
  self: { key: string; cert: string };
  selfFile: string;
  dispose(): Promise<void>;
}

/**
 * Makes a new P-256 key with each request. `-nodes` leaves the key file unencrypted, so openssl
 * asks for no passphrase and the PEM text can be used as it is.
 */
const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export async function makeTestCa(): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'tavisto-ca-'));
  const at = (name: string) => join(dir, name);
  await writeFile(at('openssl.cnf'), CONFIG);
  const cnf = ['-config', at('openssl.cnf')];
  // With `-x509`, `req` writes a certificate signed by the new key itself instead of a signing
  // request: `ca` gives ca.key and ca.pem.
  const selfSigned = (name: string, cn: string, ext: string) =>
    run(OPENSSL, [
      'req',
      '-x509',
      '-new',
      ...KEY,
      '-keyout',
      at(`${name}.key`),
      '-out',
      at(`${name}.pem`),
      '-days',
      '2',
      '-subj',
      `/CN=${cn}`,
      ...cnf,
      '-extensions',
      ext,
    ]);
  // Works in two steps: a key and a signing request first, then the CA's signature over it. The
  // serial comes from the caller and must differ between certificates of this CA, as 2 and 3 do
  // below.
  const issued = async (name: string, ext: string, serial: number) => {
    await run(OPENSSL, [
      'req',
      '-new',
      ...KEY,
      '-keyout',
      at(`${name}.key`),
      '-out',
      at(`${name}.csr`),
      '-subj',
      `/CN=${name}`,
      ...cnf,
    ]);
    // The extensions are given here, at signing: the request holds none, and without `-extfile`
    // the certificate would lack its subjectAltName.
    await run(OPENSSL, [
      'x509',
      '-req',
      '-in',
      at(`${name}.csr`),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-set_serial',
      String(serial),
      '-days',
      '2',
      '-extfile',
      at('openssl.cnf'),
      '-extensions',
      ext,
      '-out',
      at(`${name}.pem`),
    ]);
  };
  // Must finish first, because `issued` signs with ca.pem and ca.key. The three after it write
  // files under different names, so they can run side by side.
  await selfSigned('ca', 'Tavisto test CA', 'ca');
  await Promise.all([
    issued('leaf', 'leaf', 2),
    issued('wrong', 'wrong_name', 3),
    selfSigned('self', '127.0.0.1', 'self'),
  ]);
  const pair = async (name: string) => ({
    key: await readFile(at(`${name}.key`), 'utf8'),
    cert: await readFile(at(`${name}.pem`), 'utf8'),
  });
  return {
    dir,
    caPem: await readFile(at('ca.pem'), 'utf8'),
    caFile: at('ca.pem'),
    leaf: await pair('leaf'),
    wrongName: await pair('wrong'),
    self: await pair('self'),
    selfFile: at('self.pem'),
    // Takes `caFile` and `selfFile` with it, so call it once nothing reads those paths any more.
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
