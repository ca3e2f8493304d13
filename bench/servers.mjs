// What the bench runs around the tools: nginx (plain and https, with a CA of the bench's own),
// the delaying file server, and a private session bus with a notification server on it.
// All of them listen on 127.0.0.1 or on the bench's own bus, and each is stopped by its pid.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export async function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** A child that is stopped with SIGTERM and waited for. */
function owned(child) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Reads the first line a child prints, within `timeoutMs`. */
function firstLine(child, timeoutMs, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing within ${timeoutMs} ms`)), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it was ready`));
    });
  });
}

/**
 * A CA and a certificate for 127.0.0.1 signed by it, made with openssl into `dir`; the CA is what
 * every tool is told to trust, as a user would be told to.
 */
export function makeCertificates(dir) {
  const run = (args) => {
    const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Tavisto bench CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n',
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server.pem',
  ]);
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

/** nginx with sendfile on one plain and one https port, serving `www`; `/limited/` capped at 20 MiB/s a connection. */
export async function startNginx(nginxBin, work, www, certs) {
  const [port, tlsPort] = [await freePort(), await freePort()];
  const conf = join(work, 'nginx.conf');
  const site = `    root ${www};
    location /limited/ { limit_rate 20m; }`;
  writeFileSync(
    conf,
    `daemon off;
worker_processes 4;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${work}/tmp-body;
  proxy_temp_path ${work}/tmp-proxy;
  fastcgi_temp_path ${work}/tmp-fastcgi;
  uwsgi_temp_path ${work}/tmp-uwsgi;
  scgi_temp_path ${work}/tmp-scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
${site}
  }
  server {
    listen 127.0.0.1:${tlsPort} ssl;
    ssl_certificate ${certs.cert};
    ssl_certificate_key ${certs.key};
    ssl_protocols TLSv1.2 TLSv1.3;
${site}
  }
}
`,
  );
  const server = owned(spawn(nginxBin, ['-c', conf, '-p', work], { stdio: ['ignore', 'ignore', 'inherit'] }));
  const http = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    const r = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', `${http}/`]);
    if (r.stdout.toString() !== '000') break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ...server, http, https: `https://127.0.0.1:${tlsPort}` };
}

/** The delaying file server (delay-server.mjs) as a process of its own. */
export async function startDelayServer(www, delayMs) {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'delay-server.mjs'), www, String(delayMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const server = owned(child);
  try {
    const port = await firstLine(child, 10_000, 'the delay server');
    return { ...server, base: `http://127.0.0.1:${port}` };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/**
 * A dbus-daemon of the bench's own and a notification server on it, so that the host does the
 * work every real task asks of it (a notice per task) and the desktop's own bus sees nothing.
 * `client` is the host's own D-Bus client (its built dbus_connection.js), so that both sides
 * reach the bus alike.
 */
export async function startNotifications(client) {
  // Its stderr is kept for a failure only: a daemon not allowed to raise its descriptor limit
  // says so at every start, and that does not matter for one host on the bus.
  const daemon = owned(
    spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let stderr = '';
  daemon.child.stderr.setEncoding('utf8');
  daemon.child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
  let bus;
  try {
    const address = await firstLine(daemon.child, 5000, 'dbus-daemon').catch((err) => {
      throw new Error(`${err.message}: ${stderr}`);
    });
    bus = await client.connectBus(address, { timeoutMs: 5000 });
    let nextId = 1;
    let notifies = 0;
    // As a desktop's server does: an update of a notice on screen keeps its id, a new one gets the next.
    const answers = {
      GetCapabilities: (call) => bus.reply(call, 'as', [['actions', 'body', 'persistence']]),
      GetServerInformation: (call) => bus.reply(call, 'ssss', ['tavisto-bench', 'manager-tavisto bench', '0.1', '1.2']),
      Notify(call) {
        notifies++;
        const replacesId = call.body[1];
        bus.reply(call, 'u', [replacesId > 0 ? replacesId : nextId++]);
      },
      CloseNotification: (call) => bus.reply(call),
    };
    bus.handleMethods((call) => {
      const answer = call.path === '/org/freedesktop/Notifications' ? answers[call.member] : undefined;
      if (answer === undefined) return false;
      answer(call);
      return true;
    });
    const reply = await bus.call({
      type: 1,
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      // DO_NOT_QUEUE; 1 answers that we are the primary owner.
      body: ['org.freedesktop.Notifications', 4],
    });
    if (reply.body[0] !== 1) throw new Error('the notification name is taken on the bench bus');
    return {
      address,
      /** Notify calls answered so far. */
      count: () => notifies,
      async stop() {
        bus.close();
        await daemon.stop();
      },
    };
  } catch (err) {
    bus?.close();
    await daemon.stop();
    throw err;
  }
}
