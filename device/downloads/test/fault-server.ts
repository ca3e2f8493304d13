// A loopback HTTP server whose routes misbehave on purpose: each route is a
// function of the request and of how often the route was asked before, so a
// test can script "drop the first connection, answer the second properly".
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect as connectTcp, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export interface SeenRequest {
  path: string;
  attempt: number;
  headers: IncomingMessage['headers'];
}

export type Route = (req: IncomingMessage, res: ServerResponse, attempt: number) => void | Promise<void>;

export interface FaultServer {
  origin: string;
  url(path: string): string;
  route(path: string, handler: Route): void;
  /** Requests in arrival order, optionally of one path. */
  seen(path?: string): SeenRequest[];
  close(): Promise<void>;
}

/** With `tls` (a key and its certificate chain in PEM) the server speaks https. */
export async function startFaultServer(tls?: { key: string; cert: string }): Promise<FaultServer> {
  const routes = new Map<string, Route>();
  const log: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const listener: RequestListener = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const attempt = log.filter((r) => r.path === path).length + 1;
    log.push({ path, attempt, headers: req.headers });
    const handler = routes.get(path);
    if (!handler) {
      res.writeHead(404).end('no such route');
      return;
    }
    Promise.resolve(handler(req, res, attempt)).catch((e) => {
      res.destroy(e as Error);
    });
  };
  const server = tls ? createTlsServer(tls, listener) : createServer(listener);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, handler) => routes.set(path, handler),
    seen: (path) => (path ? log.filter((r) => r.path === path) : [...log]),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes an answer byte for byte on the socket, past Node's own checks of what a server may send. */
export const raw =
  (head: string[], body: Buffer | string = ''): Route =>
  (req) => {
    const socket = req.socket;
    socket.write(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), Buffer.from(body)]));
    socket.end();
  };

/** A chunked body of `data` in pieces of `size`. */
export function chunked(data: Buffer, size: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += size) {
    const piece = data.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

export function bytes(n: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface FileBehaviour {
  etag?: string;
  lastModified?: string;
  /** Answer every request with the whole file, as a server without range support does. */
  ignoreRange?: boolean;
  /** Say `Accept-Ranges: bytes`, as servers that serve ranges do. */
  acceptRanges?: boolean;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfter?: number;
  /** Send this many bytes of the body, then stay silent (the connection stays open). */
  stallAfter?: number;
  /** Send the body in pieces of this size, pausing between them. */
  trickle?: { bytes: number; everyMs: number };
  /** Each trickled piece also waits for its turn within this rate, shared by every answer given it. */
  sharedRate?: SharedRate;
  headers?: Record<string, string>;
  /** Send range answers without a length, with a chunked transfer coding. */
  chunkedRanges?: boolean;
}

/** Serves `data` the way a correct server does (Range, If-Range, 416), plus the faults asked for. */
export function sendFile(req: IncomingMessage, res: ServerResponse, data: Buffer, b: FileBehaviour = {}): void {
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...b.headers };
  if (b.etag) headers.etag = b.etag;
  if (b.lastModified) headers['last-modified'] = b.lastModified;
  if (b.acceptRanges) headers['accept-ranges'] = 'bytes';
  let start = 0;
  let end = data.length;
  let status = 200;
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const validatorOk = ifRange === undefined || ifRange === b.etag || ifRange === b.lastModified;
  if (range && !b.ignoreRange && validatorOk) {
    start = Number(range[1]);
    if (start >= data.length) {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
      return;
    }
    if (range[2] !== '') end = Math.min(end, Number(range[2]) + 1);
    status = 206;
    headers['content-range'] = `bytes ${start}-${end - 1}/${data.length}`;
  }
  const body = data.subarray(start, end);
  if (!(status === 206 && b.chunkedRanges)) headers['content-length'] = String(body.length);
  res.writeHead(status, headers);
  writeBody(res, body, b);
}

function writeBody(res: ServerResponse, body: Buffer, b: FileBehaviour): void {
  const limit = b.cutAfter ?? b.stallAfter;
  const sendable = limit === undefined ? body : body.subarray(0, limit);
  const end = () => {
    if (b.cutAfter !== undefined) {
      // Give the client time to take the bytes in before the connection dies.
      setTimeout(() => res.destroy(), 50);
    } else if (b.stallAfter === undefined) res.end();
  };
  if (!b.trickle) {
    res.write(sendable, end);
    return;
  }
  const { bytes: size, everyMs } = b.trickle;
  let pos = 0;
  const send = () => {
    if (res.destroyed) return;
    res.write(sendable.subarray(pos, pos + size));
    pos += size;
    setTimeout(step, everyMs);
  };
  const step = () => {
    if (res.destroyed) return;
    if (pos >= sendable.length) return end();
    if (b.sharedRate) b.sharedRate.turn(Math.min(size, sendable.length - pos)).then(send);
    else send();
  };
  step();
}

/**
 * A rate that many answers share, as behind one slow link: however many connections a
 * client opens, together they get this many bytes a second. Pieces go in the order asked.
 */
export class SharedRate {
  #next = 0;
  constructor(readonly bytesPerSecond: number) {}

  /** Resolves when `n` more bytes may go out. */
  turn(n: number): Promise<void> {
    const now = performance.now();
    const at = Math.max(now, this.#next);
    this.#next = at + (n * 1000) / this.bytesPerSecond;
    return at <= now ? Promise.resolve() : new Promise((r) => setTimeout(r, at - now));
  }
}

export interface Gate {
  port: number;
  /** While true, new connections are accepted and held: not a byte goes either way. */
  holding: boolean;
  /** Connections through the gate that are open now, held or passed. */
  open(): number;
  /** Lets the held connections through, as a handshake that comes late. */
  pass(): void;
  /** Ends every connection through the gate. */
  drop(): void;
  close(): Promise<void>;
}

/**
 * A TCP front of a server on 127.0.0.1: each connection is passed through to `targetPort`,
 * or, while `holding`, accepted and kept silent, as behind a server whose TLS handshake
 * stalls. A client then waits in its connect, with no request sent yet.
 */
export async function startGate(targetPort: number): Promise<Gate> {
  const sockets = new Set<Socket>();
  const held = new Set<Socket>();
  const through = (socket: Socket) => {
    const target = connectTcp(targetPort, '127.0.0.1');
    target.on('error', () => socket.destroy());
    socket.on('close', () => target.destroy());
    target.on('close', () => socket.destroy());
    socket.pipe(target).pipe(socket);
  };
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      held.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    if (gate.holding) held.add(socket);
    else through(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const gate: Gate = {
    port: (server.address() as AddressInfo).port,
    holding: false,
    open: () => sockets.size,
    pass: () => {
      for (const s of held) through(s);
      held.clear();
    },
    drop: () => {
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      gate.drop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return gate;
}

/**
 * A file its server replaces while serving it and keeps its ETag and Last-Modified, as a deploy
 * that renames a new build into place under a validator of its own making: an answer keeps the
 * version it began with. `next` says, as each answer begins, which version it gets from then on:
 * from its number (from 1), whether it asks for a range, and the bytes of the body sent so far.
 * `b` may differ between the first answer and the range answers.
 */
export function switchingFile(
  versions: readonly Buffer[],
  next: (answer: { number: number; ranged: boolean; sent: number; current: number }) => number,
  b: FileBehaviour | ((ranged: boolean) => FileBehaviour) = {},
): { route: Route; served: number[] } {
  const served: number[] = [];
  let current = 0;
  let sent = 0;
  const route: Route = (req, res) => {
    const ranged = req.headers.range !== undefined;
    current = next({ number: served.length + 1, ranged, sent, current });
    served.push(current);
    const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
    res.write = ((chunk: Buffer, cb?: () => void) => {
      sent += chunk.length;
      return write(chunk, cb);
    }) as typeof res.write;
    sendFile(req, res, versions[current], typeof b === 'function' ? b(ranged) : b);
  };
  return { route, served };
}

/** A seeded generator of numbers in [0, 1): the same seed, the same moments. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
