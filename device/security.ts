// Who may talk to the host. It listens on loopback only, but any local program and any
// web page the user visits can reach loopback; so every request must name the host's
// own address (no DNS rebinding), come from the host's own origin (no cross-site
// requests), and carry the per-start token that only the printed address reveals, or the
// cookie the page got for it.
//
// The cookie outlives a restart: it is derived from the data dir's session secret and the
// port, so a tab left open while the host restarts on the same data dir and port goes on.
// The printed token is still new on every start: an address left in a terminal's scrollback
// or a shell history opens nothing once its host has stopped.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOST_ERRORS } from '../common/host_errors.js';
import { ErrorCode, TOKEN_QUERY, tokenCookieName, type ErrorCodeValue } from '../common/wire.js';
import { errorAnswer } from './errors.js';
import { fill, machineTexts, type DeviceTexts } from '../common/i18n/index.js';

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
  /**
   * The data dir's session secret (see session_secret.ts). Without one the cookie is the
   * token itself, good for this start only.
   */
  sessionSecret?: Buffer;
  /** The language of the page shown without a valid token; default the machine's. */
  texts?: DeviceTexts;
  /** Told of each request that showed the token or the cookie. */
  onAuthenticated?: (request: FastifyRequest) => void;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * The cookie of a host on this port with this secret. The port is in it so that a cookie
 * given by one host is worth nothing to a host on another port of the same data dir.
 */
export function sessionCookieValue(secret: Buffer, port: number): string {
  return createHmac('sha256', secret).update(`tavisto-session-cookie:127.0.0.1:${port}`).digest('base64url');
}

/** The pages whose address may carry the token: the app, and the device's Downloads page that a notification opens. */
const TOKEN_PAGES = ['/', '/downloads'] as const;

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
  const secret = options.sessionSecret;
  const texts = options.texts ?? machineTexts(process.env);
  // The port is known only once listening; the cookie of each port is worked out once.
  const cookies = new Map<number, { value: string; digest: Buffer }>();
  const cookieOf = (port: number) => {
    let cookie = cookies.get(port);
    if (!cookie) {
      const value = secret ? sessionCookieValue(secret, port) : options.token;
      cookie = { value, digest: sha256(value) };
      cookies.set(port, cookie);
    }
    return cookie;
  };
  app.addHook('onRequest', async (request, reply) => {
    const port = options.port();
    const foreign = foreignRequest(request, port);
    if (foreign) return deny(reply, foreign.code, foreign.message);
    const host = (request.headers.host ?? '').toLowerCase();

    // Only the pages' own addresses can carry the token; other requests need no parsing.
    const page = request.method === 'GET' ? TOKEN_PAGES.find((p) => request.url.startsWith(`${p}?`)) : undefined;
    const url = page !== undefined ? new URL(request.url, `http://${host}`) : null;
    const offered = url?.searchParams.get(TOKEN_QUERY) ?? null;
    if (url !== null && url.pathname === page && offered !== null) {
      if (!tokensEqual(expected, offered))
        return unauthorized(request, reply, texts, port, 'The access token is not valid');
      options.onAuthenticated?.(request);
      // Swap the token for a cookie, then let a page of this origin go on to the clean address.
      // A redirect would not do: the forwarding file in the data dir is a file:// page, so the
      // redirected request belongs to a cross-site navigation and goes without the Strict
      // cookie it just got (and its reload does as well). A navigation this page starts is
      // same-site, carries the cookie, and replaces the tokened entry in the history.
      const landing = landingPage(texts, page);
      return reply
        .header('Set-Cookie', tokenCookie(cookieOf(port).value, port))
        .header('Content-Security-Policy', landing.contentSecurityPolicy)
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(landing.html);
    }

    const cookie = readCookie(request.headers.cookie, tokenCookieName(port));
    if (cookie === null || !tokensEqual(cookieOf(port).digest, cookie)) {
      return unauthorized(
        request,
        reply,
        texts,
        port,
        cookie === null ? 'The access token is missing' : 'The access token is not valid',
      );
    }
    options.onAuthenticated?.(request);
  });
}

/** Why a request may not reach the host at all: another Host than this host's, or another page's Origin. */
function foreignRequest(request: FastifyRequest, port: number): { code: ErrorCodeValue; message: string } | null {
  const host = (request.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return {
      code: ErrorCode.forbiddenHost,
      message: `Host ${JSON.stringify(request.headers.host ?? '')} is not this device host`,
    };
  }
  const origin = request.headers.origin;
  if (origin !== undefined ? origin !== `http://${host}` : !SAFE_METHODS.has(request.method)) {
    return {
      code: ErrorCode.forbiddenOrigin,
      message:
        origin === undefined
          ? `${request.method} requests must carry an Origin`
          : `Origin ${JSON.stringify(origin)} may not use this device host`,
    };
  }
  return null;
}

// A refused request's connection ends with its answer: the rest of its body is not read, and
// the connection cannot be held open for another try.
function deny(reply: FastifyReply, code: ErrorCodeValue, message: string): FastifyReply {
  const answer = errorAnswer(code, message);
  return reply
    .code(answer.statusCode)
    .header('Connection', 'close')
    .type('application/json; charset=utf-8')
    .send(answer);
}

function unauthorized(
  request: FastifyRequest,
  reply: FastifyReply,
  texts: DeviceTexts,
  port: number,
  message: string,
): FastifyReply {
  // A person who opened the page without the printed address gets a word on what to do.
  if (request.method === 'GET' && /\btext\/html\b/.test(request.headers.accept ?? '')) {
    const page = unauthorizedPage(texts, port);
    return reply
      .code(HOST_ERRORS[ErrorCode.unauthorized].status)
      .header('Connection', 'close')
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', page.contentSecurityPolicy)
      .send(page.html);
  }
  return deny(reply, ErrorCode.unauthorized, message);
}

// The page's look, inline: the page must show without the app's files, which it may not
// load. The policy of the page allows this one style block by its hash and nothing else.
const UNAUTHORIZED_STYLE = `
:root{color-scheme:light dark;--bg:#f3f4f9;--card:#fff;--text:#1d1b20;--muted:#49454f;--accent:#1a73e8}
@media (prefers-color-scheme:dark){:root{--bg:#141218;--card:#211f26;--text:#e6e0e9;--muted:#cac4d0;--accent:#8ab4f8}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;background:var(--bg);color:var(--text);font:16px/1.5 Roboto,Helvetica,Arial,sans-serif}
main{max-width:560px;width:100%;padding:32px;border-radius:28px;background:var(--card);box-shadow:0 4px 16px rgba(0,0,0,.15)}
h1{margin:0 0 16px;font-size:24px;line-height:32px;font-weight:500}
p{margin:0 0 12px}
code{font:15px/1.4 ui-monospace,Menlo,Consolas,monospace;color:var(--accent);overflow-wrap:anywhere}
.hint{margin:0;color:var(--muted);font-size:14px}
`;

const pages = new Map<string, { html: string; contentSecurityPolicy: string }>();

/** The page without a valid token, in the device's language; built once per language and port. */
export function unauthorizedPage(texts: DeviceTexts, port: number): { html: string; contentSecurityPolicy: string } {
  const key = `${texts.language}:${port}`;
  let page = pages.get(key);
  if (!page) {
    const m = texts.messages;
    const origin = `http://127.0.0.1:${port}`;
    // The address is marked as code; the sentence around it comes from the catalog whole.
    const marked = {
      address: `<code>${escapeHtml(`${origin}/?${TOKEN_QUERY}=`)}</code>`,
      command: '<code>npm start</code>',
    };
    const body = fill(escapeHtml(m.unauthorizedBody), marked);
    const hint = fill(escapeHtml(m.unauthorizedHint), marked);
    const html = `<!doctype html>
<html lang="${texts.language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(m.unauthorizedTitle)}</title><style>${UNAUTHORIZED_STYLE}</style></head>
<body><main><h1>${escapeHtml(m.unauthorizedHeading)}</h1>
<p>${body}</p>
<p class="hint">${hint}</p></main></body></html>
`;
    const styleHash = createHash('sha256').update(UNAUTHORIZED_STYLE).digest('base64');
    page = {
      html,
      contentSecurityPolicy: `default-src 'none'; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    };
    pages.set(key, page);
  }
  return page;
}

const landings = new Map<string, { html: string; contentSecurityPolicy: string }>();

/**
 * What a tokened address answers, with the cookie: a page that goes on to `page` at once and
 * leaves nothing of the tokened address behind (location.replace; no referrer). Its script is
 * the only one its policy allows; without scripts the refresh does it.
 */
export function landingPage(texts: DeviceTexts, page: string): { html: string; contentSecurityPolicy: string } {
  const key = `${texts.language}:${page}`;
  let landing = landings.get(key);
  if (!landing) {
    const script = `location.replace(${JSON.stringify(page)});`;
    const html = `<!doctype html>
<html lang="${texts.language}"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<title>Manager Tavisto</title><script>${script}</script>
<noscript><meta http-equiv="refresh" content="0;url=${escapeHtml(page)}"></noscript></head>
<body><p><a href="${escapeHtml(page)}">Manager Tavisto</a></p></body></html>
`;
    const scriptHash = createHash('sha256').update(script).digest('base64');
    landing = {
      html,
      contentSecurityPolicy: `default-src 'none'; script-src 'sha256-${scriptHash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    };
    landings.set(key, landing);
  }
  return landing;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
