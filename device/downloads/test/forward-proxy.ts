// A forward proxy of the tests' own on 127.0.0.1: it takes absolute-form requests
// (`GET http://host/path`) and CONNECT tunnels, logs what it forwards, may demand
// credentials or refuse, and resolves names of its own (`only-the-proxy.test`) to
// 127.0.0.1, which the machine's resolver does not know: a name only the proxy can reach.
// It forwards only to 127.0.0.1.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface Forwarded {
  /** `GET` (absolute form) or `CONNECT`. */
  method: string;
  /** The request target as the proxy got it: `http://host:port/path` or `host:port`. */
  target: string;
  /** Proxy-Authorization as it came, if it came. */
  proxyAuthorization?: string;
  /** Whether the proxy let it through. */
  forwarded: boolean;
}

export interface ForwardProxyOptions {
  /** `user:password` the proxy demands in Proxy-Authorization (Basic); none: it demands nothing. */
  credentials?: string;
  /** Refuse every request with this status (403, 502, …), close the connection without an answer, or never answer. */
  refuse?: number | 'close' | 'silent';
  /** Names the proxy resolves to 127.0.0.1 besides 127.0.0.1 and localhost. */
  names?: readonly string[];
}

export interface ForwardProxy {
  url: string;
  port: number;
  log: Forwarded[];
  close(): Promise<void>;
}

const HOP_HEADERS = ['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive'];

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const log: Forwarded[] = [];
  const sockets = new Set<Duplex>();
  const names = new Set(['127.0.0.1', 'localhost', ...(options.names ?? [])]);
  const expected = options.credentials ? `Basic ${Buffer.from(options.credentials).toString('base64')}` : undefined;
  /** null: let through; else the status to refuse with, or 'close'. */
  const verdict = (req: IncomingMessage, host: string): number | 'close' | 'silent' | null => {
    if (options.refuse !== undefined) return options.refuse;
    if (expected !== undefined && req.headers['proxy-authorization'] !== expected) return 407;
    // Forwards nowhere but to the loopback: a test names no other host.
    return names.has(host) ? null : 502;
  };
  const record = (req: IncomingMessage, target: string, forwarded: boolean) =>
    log.push({
      method: req.method ?? '',
      target,
      forwarded,
      ...(req.headers['proxy-authorization'] ? { proxyAuthorization: req.headers['proxy-authorization'] } : {}),
    });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      // An origin-form request: not one a client of a proxy sends.
      record(req, target, false);
      res.writeHead(400).end('absolute form only');
      return;
    }
    const no = verdict(req, url.hostname);
    record(req, target, no === null);
    if (no === 'close') return void req.socket.destroy();
    if (no === 'silent') return;
    if (no !== null) {
      res.writeHead(no, {
        ...(no === 407 ? { 'proxy-authenticate': 'Basic realm="test proxy"' } : {}),
        'proxy-status': `test-proxy; error=${no === 407 ? 'proxy_auth_required' : 'destination_ip_prohibited'}`,
        'content-type': 'text/plain',
      });
      res.end('refused by the proxy');
      return;
    }
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !HOP_HEADERS.includes(k)));
    const upstream = request(
      { host: '127.0.0.1', port: url.port || 80, path: url.pathname + url.search, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    const target = req.url ?? '';
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon).replace(/^\[|\]$/g, '');
    const port = Number(target.slice(colon + 1));
    const no = verdict(req, host);
    record(req, target, no === null);
    if (no === 'close') return void client.destroy();
    if (no === 'silent') return;
    if (no !== null) {
      const auth = no === 407 ? 'Proxy-Authenticate: Basic realm="test proxy"\r\n' : '';
      client.end(`HTTP/1.1 ${no} Refused\r\n${auth}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    const upstream: Socket = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on: a proxy that cannot be reached. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
