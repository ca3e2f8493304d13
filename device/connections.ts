// Who may hold a connection to the host, and for how long. Any local program can open
// connections to the port; one that opens thousands and sends nothing would otherwise hold
// them for ever, and once the process runs out of descriptors the kernel's accepted
// connections are dropped unseen, the page's own among them. Node bounds a head once its
// first byte is in and a kept-alive connection once it has been answered, but not a
// connection that never sends a byte. So each connection gets a deadline for its first
// head, each request one for its body, and those that have not shown the token or cookie
// yet are capped in number, the oldest going first. A connection that has shown it keeps
// its requests for as long as they run: the page's event streams stay open for hours.
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** From a connection's accept until its first request's head is in; also the head of a later one. */
  headMs: number;
  /** From a request's head until its whole body is in. */
  bodyMs: number;
  /** How long an answered connection stays open for the next request. */
  idleMs: number;
  /**
   * Connections that have not authenticated, at most; the oldest is dropped for a new one.
   * Lowered to a quarter of the process's descriptor limit where that is less.
   */
  maxUnauthenticated: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headMs: 10_000,
  bodyMs: 30_000,
  idleMs: 5_000,
  // A browser opens at most six connections to one host; a burst of a client of our own
  // that opens one per request stays far below this too.
  maxUnauthenticated: 512,
};

/**
 * Node's own timers for what this guard cannot see: the head of a later request on a kept-alive
 * connection, whose first bytes the HTTP parser reads before any event. For `http.createServer`.
 */
export function serverTimeouts(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headMs,
    // Node wants it no shorter than the head's; the guard ends a slow body at bodyMs anyway.
    requestTimeout: limits.headMs + limits.bodyMs,
    keepAliveTimeout: limits.idleMs,
    // Node looks for expired heads this often (30 s by default, which triples a 10 s bound).
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(Math.min(limits.headMs, limits.bodyMs) / 4))),
  };
}

/** How many descriptors the process holds and may hold; null where the system does not tell. */
export interface Descriptors {
  limit(): number | null;
  open(): number | null;
}

/** Linux's account of this process: /proc/self/limits and /proc/self/fd. */
export const procDescriptors: Descriptors = {
  limit() {
    try {
      const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
      if (!line) return null;
      return line[1] === 'unlimited' ? null : Number(line[1]);
    } catch {
      return null;
    }
  },
  open() {
    try {
      // Less the descriptor that reads the folder.
      return readdirSync('/proc/self/fd').length - 1;
    } catch {
      return null;
    }
  },
};

interface Tracked {
  socket: Socket;
  /** Requests on it whose answer has not finished. */
  underWay: number;
  /** The deadline for its next head, while no request is under way. */
  waiting: NodeJS.Timeout | null;
  /** Destroyed (by us or its peer); its descriptor is on its way out. */
  gone: boolean;
}

/** How often the real count of open descriptors is taken; between counts, connections are added to it. */
const COUNT_EVERY_MS = 1_000;

export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #all = new Map<Socket, Tracked>();
  /** Those not yet authenticated, oldest first (a Map keeps insertion order). */
  readonly #unauthenticated = new Map<Socket, Tracked>();
  readonly #maxUnauthenticated: number;
  readonly #descriptorLimit: number | null;
  /** Descriptors to keep free for the store, files, downloads and the page. */
  readonly #reserve: number;
  /** Tracked connections not yet destroyed: what the count of descriptors moves with between counts. */
  #live = 0;
  #counted: { at: number; open: number; live: number } | null = null;
  #dropped = 0;
  #lastReport = -Infinity;
  #reporting: NodeJS.Timeout | null = null;

  constructor(
    private readonly server: Server,
    limits: ConnectionLimits,
    private readonly log: (line: string) => void,
    private readonly descriptors: Descriptors = procDescriptors,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#limits = limits;
    this.#descriptorLimit = descriptors.limit();
    const limit = this.#descriptorLimit;
    this.#maxUnauthenticated =
      limit === null
        ? limits.maxUnauthenticated
        : Math.max(1, Math.min(limits.maxUnauthenticated, Math.floor(limit / 4)));
    this.#reserve = limit === null ? 0 : Math.max(16, Math.floor(limit / 16));
    server.on('connection', this.#onConnection);
    server.on('request', this.#onRequest);
  }

  /** The connection's requests carried the token or the cookie: it is no longer capped. */
  authenticated(socket: Socket | undefined): void {
    if (socket) this.#unauthenticated.delete(socket);
  }

  /**
   * Ends every connection that has no request under way, a head begun on it included (Node's
   * closeIdleConnections leaves those to their timeout): a closing host waits for none of them.
   */
  endIdle(): void {
    for (const tracked of this.#all.values()) if (tracked.underWay === 0) this.#drop(tracked);
  }

  /** Stops watching; the server's close ends the connections. */
  close(): void {
    this.server.off('connection', this.#onConnection);
    this.server.off('request', this.#onRequest);
    for (const tracked of this.#all.values()) if (tracked.waiting) clearTimeout(tracked.waiting);
    if (this.#reporting) clearTimeout(this.#reporting);
    this.#reporting = null;
    this.#all.clear();
    this.#unauthenticated.clear();
  }

  readonly #onConnection = (socket: Socket): void => {
    const tracked: Tracked = { socket, underWay: 0, waiting: null, gone: false };
    this.#all.set(socket, tracked);
    this.#unauthenticated.set(socket, tracked);
    this.#live++;
    this.#await(tracked, this.#limits.headMs);
    socket.once('close', () => {
      if (tracked.waiting) clearTimeout(tracked.waiting);
      this.#all.delete(socket);
      this.#unauthenticated.delete(socket);
      this.#gone(tracked);
    });
    this.#makeRoom();
  };

  readonly #onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const tracked = this.#all.get(request.socket);
    if (!tracked) return;
    tracked.underWay++;
    if (tracked.waiting) clearTimeout(tracked.waiting);
    tracked.waiting = null;
    // A body still coming when its time is up is cut with its connection; a request whose body
    // is in may take as long as its answer takes (an event stream never ends).
    const body = setTimeout(() => {
      if (!request.complete) this.#drop(tracked);
    }, this.#limits.bodyMs);
    body.unref();
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      clearTimeout(body);
      // Node closes an idle kept-alive connection after idleMs, and a head begun on it after
      // headMs; this bounds a connection that sends part of a head and stops, whatever Node does.
      if (--tracked.underWay === 0 && !tracked.socket.destroyed)
        this.#await(tracked, this.#limits.idleMs + this.#limits.headMs);
    };
    response.once('finish', finished);
    response.once('close', finished);
  };

  #await(tracked: Tracked, ms: number): void {
    tracked.waiting = setTimeout(() => {
      tracked.waiting = null;
      if (tracked.underWay === 0) this.#drop(tracked);
    }, ms);
    tracked.waiting.unref();
  }

  #drop(tracked: Tracked): void {
    this.#unauthenticated.delete(tracked.socket);
    tracked.socket.destroy();
    this.#gone(tracked);
  }

  #gone(tracked: Tracked): void {
    if (tracked.gone) return;
    tracked.gone = true;
    this.#live--;
  }

  /** Drops the oldest unauthenticated connections while there are too many, or too few descriptors are left. */
  #makeRoom(): void {
    let excess = this.#unauthenticated.size - this.#maxUnauthenticated;
    const short = this.#descriptorsShort();
    if (short > excess) excess = short;
    if (excess <= 0) return;
    for (const tracked of this.#unauthenticated.values()) {
      if (excess-- <= 0) break;
      this.#drop(tracked);
      this.#dropped++;
    }
    this.#report();
  }

  /** How many descriptors are missing from the reserve; 0 where the system does not tell. */
  #descriptorsShort(): number {
    const limit = this.#descriptorLimit;
    if (limit === null) return 0;
    const at = this.now();
    // Counting reads a folder of one entry per descriptor: at most once a second, and the
    // connections accepted since are added to the last count.
    if (this.#counted === null || at - this.#counted.at >= COUNT_EVERY_MS) {
      const open = this.descriptors.open();
      if (open === null) return 0;
      this.#counted = { at, open, live: this.#live };
    }
    const open = this.#counted.open + (this.#live - this.#counted.live);
    return Math.max(0, open - (limit - this.#reserve));
  }

  /** One line for the drops of a burst, a second after it began, and at most one a minute. */
  #report(): void {
    if (this.#reporting) return;
    const wait = Math.max(1_000, this.#lastReport + 60_000 - this.now());
    this.#reporting = setTimeout(() => {
      this.#reporting = null;
      this.#lastReport = this.now();
      this.log(
        `host: dropped ${this.#dropped} connection(s) that had not shown the access token, to keep room for the page (at most ${this.#maxUnauthenticated} such connections${this.#descriptorLimit === null ? '' : `, ${this.#descriptorLimit} descriptors`})`,
      );
      this.#dropped = 0;
    }, wait);
    this.#reporting.unref();
  }
}
