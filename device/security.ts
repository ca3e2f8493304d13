// Who may talk to the host. It listens on loopback only, but any local program and any
// web page the user visits can reach loopback; so every request must name the host's
// own address (no DNS rebinding), come from the host's own origin (no cross-site
// requests), and carry the per-start token that only the printed address reveals.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, TOKEN_QUERY, tokenCookieName } from '../common/wire.js';
import { errorAnswer } from './errors.js';

/** Headers of every answer. The page is cross-origin isolated so that its worker can share memory with it. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

export interface SecurityOptions {
  token: string;
  /** The port that Host and Origin must name: the listening port once listening. */
  port: () => number;
}

const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Manager Tavisto</title></head>
<body><p>This page needs the access address that the device host printed in its terminal when it started.
Open that address (it starts with http://127.0.0.1: and carries a token).</p></body></html>
`;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Compares a token with the expected one (or its digest, computed once per host) in constant time. */
export function tokensEqual(expected: string | Buffer, given: string): boolean {
  // Hash first: equal lengths for timingSafeEqual, and the length of the token stays hidden.
  return timingSafeEqual(typeof expected === 'string' ? sha256(expected) : expected, sha256(given));
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function tokenCookie(token: string, port: number): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  // onSend runs for every answer that goes through Fastify: routes, files, errors, redirects.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });

  const expected = sha256(options.token);
  app.addHook('onRequest', async (request, reply) => {
    const port = options.port();
    const host = (request.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return deny(reply, 403, ErrorCode.forbiddenHost, `Host ${JSON.stringify(request.headers.host ?? '')} is not this device host`);
    }

    const origin = request.headers.origin;
    if (origin !== undefined ? origin !== `http://${host}` : !SAFE_METHODS.has(request.method)) {
      return deny(
        reply,
        403,
        ErrorCode.forbiddenOrigin,
        origin === undefined ? `${request.method} requests must carry an Origin` : `Origin ${JSON.stringify(origin)} may not use this device host`,
      );
    }

    // Only the page's own address can carry the token; other requests need no parsing.
    const url = request.method === 'GET' && request.url.startsWith('/?') ? new URL(request.url, `http://${host}`) : null;
    const offered = url?.searchParams.get(TOKEN_QUERY) ?? null;
    if (url !== null && url.pathname === '/' && offered !== null) {
      if (!tokensEqual(expected, offered)) return unauthorized(request, reply, 'The access token is not valid');
      // Swap the token for a cookie and take it out of the address bar and the history.
      return reply.header('Set-Cookie', tokenCookie(options.token, port)).redirect('/', 302);
    }

    const cookie = readCookie(request.headers.cookie, tokenCookieName(port));
    if (cookie === null || !tokensEqual(expected, cookie)) {
      return unauthorized(request, reply, cookie === null ? 'The access token is missing' : 'The access token is not valid');
    }
  });
}

function deny(reply: FastifyReply, statusCode: number, code: string, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorAnswer(statusCode, code, message));
}

function unauthorized(request: FastifyRequest, reply: FastifyReply, message: string): FastifyReply {
  // A person who opened the page without the printed address gets a word on what to do.
  if (request.method === 'GET' && /\btext\/html\b/.test(request.headers.accept ?? '')) {
    return reply.code(401).type('text/html; charset=utf-8').send(UNAUTHORIZED_PAGE);
  }
  return deny(reply, 401, ErrorCode.unauthorized, message);
}
