/*
 * Sends requests to a host built by makeHost and checks what it lets through: the exchange of the
 * printed token for a cookie, the Host and Origin rules, request validation, static files, and the
 * headers and pages it answers with. Most requests go through Fastify's inject, which needs no
 * bound port; the event stream test listens on a real one. The shared host is made anew before
 * each test and disposed after it, while tests that need another language, token, secret or folder
 * make their own and dispose it themselves. The last group runs two hosts in turn to see which
 * cookies survive a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, MAX_BODY_BYTES, TOKEN_COOKIE, routes, tokenCookieName } from '../common/wire.js';
import { COOKIE, cookieFor, HOST, ORIGIN, PORT, TOKEN, makeHost, type TestHost } from './test/fakes.js';
import type { DeviceLanguage } from '../common/i18n/index.js';
import { readCookie, sessionCookieValue, tokensEqual } from './security.js';

let t: TestHost;
beforeEach(async () => {
  // The page without a token is asserted in English below, whatever the machine speaks.
  t = await makeHost({ language: 'en' });
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Fills in no Host, Origin or cookie, so a test states each one it relies on and can leave one out
 * to provoke a refusal.
 */
const inject = (options: {
  method?: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: string;
}) =>
  t.host.app.inject({
    method: options.method ?? 'GET',
    url: options.url,
    headers: options.headers,
    payload: options.payload,
  });

/** Where the page answered for a tokened address sends the browser: by its script, its no-script refresh and its link. */
function landingTargets(html: string): { script?: string; refresh?: string; link?: string } {
  // Each target is matched on its own and is undefined when its tag is missing. The script's
  // target keeps its quotes, being a JSON string literal, so callers parse it before they compare.
  return {
    script: /<script>location\.replace\(("[^"]*")\);<\/script>/.exec(html)?.[1] as string | undefined,
    refresh: /<noscript><meta http-equiv="refresh" content="0;url=([^"]*)"><\/noscript>/.exec(html)?.[1],
    link: /<a href="([^"]*)">/.exec(html)?.[1],
  };
}

describe('token exchange', () => {
  it('swaps the right token for an HttpOnly, SameSite=Strict cookie on a page that goes on to the clean address', async () => {
    const res = await inject({ url: `/?token=${TOKEN}`, headers: { host: HOST, accept: 'text/html' } });
    // A page of the host's own, not a redirect: the next request must be the page's own
    // navigation, the only kind that carries a Strict cookie after a start from a file:// page.
    expect(res.statusCode).toBe(200);
    expect(res.headers.location).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const cookie = String(res.headers['set-cookie']);
    // The whole attribute list is compared, so an added attribute such as Max-Age or Domain fails
    // the test as surely as a missing HttpOnly.
    expect(cookie.split(/;\s*/)).toEqual([
      `${tokenCookieName(PORT)}=${TOKEN}`,
      'Path=/',
      'HttpOnly',
      'SameSite=Strict',
    ]);
    const targets = landingTargets(res.body);
    // The literal "/" with its quotes is parsed to a bare slash. A missing script stays undefined
    // and fails the comparison, where JSON.parse would have thrown.
    expect({ ...targets, script: targets.script && JSON.parse(targets.script) }).toEqual({
      script: '/',
      refresh: '/',
      link: '/',
    });
    expect(res.body).not.toContain(TOKEN);
    // Its one script runs, allowed by its hash; nothing else may load, and the tokened
    // address goes to no page as a referrer.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1] ?? '';
    // A browser hashes the exact text between the script tags, so the test does the same: a single
    // changed blank in the script without a new hash would stop it from running.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/^default-src 'none';/);
    expect(csp).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    // With exactly one opening script tag, the script hashed above is known to be the only one.
    expect(res.body.match(/<script/g)).toHaveLength(1);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toContain('<meta name="referrer" content="no-referrer">');

    // The part before the first semicolon is name=value, which is what a browser sends back. The
    // cookie alone, with no token in the address, must now open the app.
    const page = await inject({ url: '/', headers: { host: HOST, cookie: cookie.split(';')[0] } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tavisto</title>');
  });

  it.each([
    ['no cookie', {}, 'missing'],
    ['a wrong cookie', { cookie: `${tokenCookieName(PORT)}=${TOKEN}x` }, 'not valid'],
    ["another host's cookie", { cookie: `${tokenCookieName(PORT + 1)}=${TOKEN}` }, 'missing'],
    ['another cookie only', { cookie: `other=${TOKEN}` }, 'missing'],
  ])('refuses an API call with %s', async (_name, headers, words) => {
    const res = await inject({ url: routes.platform, headers: { host: HOST, ...headers } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      statusCode: 401,
      code: ErrorCode.unauthorized,
      error: 'Unauthorized',
      message: expect.stringContaining(words),
    });
  });

  // The third case puts the token between two other parameters, one with encoded markup, to show
  // that the target is the bare path and not the address with just the token cut out.
  it.each([
    ['/', `/?token=${TOKEN}`],
    ['/downloads', `/downloads?token=${TOKEN}`],
    ['/downloads', `/downloads?x=1&token=${TOKEN}&y=%3Cscript%3E`],
  ])('takes the token on the page %s (%s) and sends the browser on to its bare address', async (page, url) => {
    const res = await inject({ url, headers: { host: HOST } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['set-cookie'])).toContain(`${tokenCookieName(PORT)}=${TOKEN};`);
    const { script, refresh, link } = landingTargets(res.body);
    // When no script is found, 'null' is parsed to null, which differs from the page and fails
    // here with a readable comparison.
    expect([JSON.parse(script ?? 'null'), refresh, link]).toEqual([page, page, page]);
    // Nothing of the address it came by: neither the token nor the other parameters.
    expect(res.body).not.toContain(TOKEN);
    expect(res.body).not.toMatch(/x=1|script%3E|&lt;script/);
    // The same address with one character added to the token: the page must refuse it and leave
    // the browser without a cookie.
    const wrong = await inject({ url: url.replace(TOKEN, `${TOKEN}x`), headers: { host: HOST } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it('takes the token on no other page', async () => {
    // The token is right and the route exists, but an API path does not take it from the address;
    // there the cookie is needed.
    const res = await inject({ url: `/api/platform?token=${TOKEN}`, headers: { host: HOST } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a wrong token in the address without setting a cookie', async () => {
    // One character short, so a comparison that accepted a mere prefix of the token would be
    // caught.
    const res = await inject({ url: `/?token=${TOKEN.slice(0, -1)}`, headers: { host: HOST } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('tells a browser navigation without the token where to go', async () => {
    // The Accept header asks for HTML, so the refusal is a page a person can read, with the same
    // 401 the API call above gets as JSON.
    const res = await inject({ url: '/', headers: { host: HOST, accept: 'text/html,application/xhtml+xml' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('printed in its terminal');
  });

  it('compares tokens of any length', () => {
    // Unequal lengths must give false and not throw, which matters because Node's timingSafeEqual
    // throws on inputs of different length.
    expect(tokensEqual(TOKEN, TOKEN)).toBe(true);
    expect(tokensEqual(TOKEN, TOKEN + 'a')).toBe(false);
    expect(tokensEqual(TOKEN, '')).toBe(false);
  });

  it('finds its cookie among others', () => {
    // The blank before the semicolon must not end up in the value. In the second header the name
    // is just the tail of a longer one, which must not count as a match.
    expect(readCookie(`a=1; ${TOKEN_COOKIE}=xyz ; b=2`, TOKEN_COOKIE)).toBe('xyz');
    expect(readCookie(`x${TOKEN_COOKIE}=xyz`, TOKEN_COOKIE)).toBeNull();
  });
});

describe('Host and Origin', () => {
  // The localhost case has no Origin and passes, so a GET may come without one; an Origin that is
  // sent must fit. The name localhost is accepted as Host with the right port, yet refused as
  // Origin beside HOST, since the two loopback names are different origins to a browser.
  it.each([
    ['a foreign name (DNS rebinding)', { host: `evil.example:${PORT}` }, 403, ErrorCode.forbiddenHost],
    ['another port', { host: `127.0.0.1:${PORT + 1}` }, 403, ErrorCode.forbiddenHost],
    ['no port', { host: '127.0.0.1' }, 403, ErrorCode.forbiddenHost],
    ['localhost', { host: `localhost:${PORT}` }, 200, null],
    ['a foreign Origin on GET', { host: HOST, origin: 'http://evil.example' }, 403, ErrorCode.forbiddenOrigin],
    [
      'the other loopback name as Origin',
      { host: HOST, origin: `http://localhost:${PORT}` },
      403,
      ErrorCode.forbiddenOrigin,
    ],
    ['its own Origin', { host: HOST, origin: ORIGIN }, 200, null],
  ])('GET with %s', async (_name, headers, statusCode, code) => {
    // The valid cookie goes along in each case, so a 403 comes from Host or Origin and not from a
    // missing session.
    const res = await inject({ url: routes.platform, headers: { cookie: COOKIE, ...headers } });
    expect(res.statusCode).toBe(statusCode);
    if (code) expect(res.json().code).toBe(code);
  });

  // Stricter than GET: a POST without an Origin is refused too, and so is the literal 'null',
  // which browsers send for opaque origins such as a sandboxed frame.
  it.each([
    ['no Origin', {}, 403],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['Origin null', { origin: 'null' }, 403],
    ['its own Origin', { origin: ORIGIN }, 200],
  ])('POST with %s', async (_name, headers, statusCode) => {
    const res = await t.host.app.inject({
      method: 'POST',
      url: routes.permissionStatus,
      headers: { host: HOST, cookie: COOKIE, ...headers },
      payload: { permission: 'storage' },
    });
    expect(res.statusCode).toBe(statusCode);
    if (statusCode === 403) expect(res.json().code).toBe(ErrorCode.forbiddenOrigin);
  });

  it('checks the Host before the token, so a rebinding page learns nothing about the token', async () => {
    // The token is right, so the 403 and the missing cookie show that the Host decided before the
    // token was acted on.
    const res = await inject({ url: `/?token=${TOKEN}`, headers: { host: 'evil.example' } });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('bad requests', () => {
  const json = { 'content-type': 'application/json' };
  // Each row gives the address, headers and payload, then the status, code and words expected. In
  // the oversized body the line alone is MAX_BODY_BYTES long, so the JSON around it takes the body
  // past the limit.
  it.each([
    [
      'an oversized body',
      routes.console,
      json,
      JSON.stringify({ context: 'ui', line: 'x'.repeat(MAX_BODY_BYTES) }),
      413,
      ErrorCode.payloadTooLarge,
      'larger than',
    ],
    ['malformed JSON', routes.console, json, '{"context":', 400, ErrorCode.badRequest, 'not valid JSON'],
    [
      'a body that is no JSON',
      routes.console,
      { 'content-type': 'text/plain' },
      'hello',
      415,
      ErrorCode.badRequest,
      'must be JSON',
    ],
    [
      'a missing field',
      routes.console,
      json,
      JSON.stringify({ context: 'ui' }),
      400,
      ErrorCode.badRequest,
      "must have required property 'line'",
    ],
    [
      'an unknown field',
      routes.fsDirectoryExists,
      json,
      JSON.stringify({ path: '/x', extra: 1 }),
      400,
      ErrorCode.badRequest,
      'must NOT have additional properties',
    ],
    [
      'a wrong type, not coerced',
      routes.fsDirectoryExists,
      json,
      JSON.stringify({ path: 12 }),
      400,
      ErrorCode.badRequest,
      'body/path must be string',
    ],
    [
      'an unknown enum value',
      routes.permissionStatus,
      json,
      JSON.stringify({ permission: 'camera' }),
      400,
      ErrorCode.badRequest,
      'body/permission',
    ],
    [
      'an unknown route',
      '/api/nothing-here',
      json,
      '{}',
      404,
      ErrorCode.notFound,
      'No such route: POST /api/nothing-here',
    ],
  ])('%s', async (_name, url, headers, payload, statusCode, code, words) => {
    // Host, Origin and cookie are valid in each case, so the request gets past those checks and
    // the answer is about its body or route. For the unknown route that means 404 instead of 401.
    const res = await inject({
      method: 'POST',
      url,
      headers: { host: HOST, origin: ORIGIN, cookie: COOKIE, ...headers },
      payload,
    });
    expect(res.statusCode).toBe(statusCode);
    const body = res.json();
    expect(body).toMatchObject({ statusCode, code });
    expect(typeof body.error).toBe('string');
    expect(body.message).toContain(words);
  });

  it('refuses a query on a route that takes none', async () => {
    // Fastify's default validator settings drop unknown properties and convert types. The 400
    // here, like those for the extra field and the numeric path above, depends on the host not
    // using these defaults.
    const res = await t.get(`${routes.platform}?x=1`);
    expect(res.statusCode).toBe(400);
  });
});

describe('static app', () => {
  it.each([
    ['/', /^text\/html/],
    ['/assets/worker-abc.js', /javascript/],
  ])('serves %s with its MIME type', async (url, type) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('says to build the app when its folder is missing', async () => {
    // The folder goes first, and the second host is pointed at the same path without an app, so it
    // has no page to serve.
    await rm(t.appDir, { recursive: true });
    const bare = await makeHost({ appDir: t.appDir, withApp: false });
    try {
      const res = await bare.get('/');
      expect(res.statusCode).toBe(500);
      expect(res.json().message).toMatch(/not built.*npm run build/);
      // The missing folder affects the page but not the API: an unknown API path still gets its
      // 404 instead of the 'not built' answer.
      expect((await bare.get('/api/unknown')).statusCode).toBe(404);
    } finally {
      await bare.dispose();
    }
  });

  it('serves no file outside its folder', async () => {
    // The file really exists, so a path that left the app folder would have something to show. In
    // the addresses below %2e is an encoded dot and %2f an encoded slash.
    await writeFile(path.join(t.root, 'secret.txt'), 'the-hidden-content');
    for (const url of ['/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await t.get(url);
      // Which error it is does not matter, just that there is one. The address is passed as the
      // message so that a failure in the loop names its case.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('the-hidden-content');
    }
  });
});

describe('headers of every answer', () => {
  // A browser isolates a page, and gives it SharedArrayBuffer, when it comes with these opener and
  // embedder policies. Under require-corp a worker's script has to carry the embedder policy as
  // well, so checking the page alone would not do.
  const isolated = (headers: Record<string, unknown>) => {
    expect(headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(headers['x-content-type-options']).toBe('nosniff');
  };

  // The requests are functions because the table is built before beforeEach has set t; they are
  // called inside the test. Refusals and errors are listed beside good answers, as they may be
  // produced before a route's own handler runs.
  it.each([
    ['the page', () => t.get('/')],
    ['the worker script', () => t.get('/assets/worker-abc.js')],
    ['an API answer', () => t.get(routes.platform)],
    ['an API error', () => t.post(routes.fsCreateDirectory, { path: '' })],
    ['a missing file', () => t.get('/missing.js')],
    ['the token exchange', () => inject({ url: `/?token=${TOKEN}`, headers: { host: HOST } })],
    ['a refusal without token', () => inject({ url: '/', headers: { host: HOST } })],
    ['a refused Host', () => inject({ url: '/', headers: { host: 'evil.example' } })],
    ['an oversized body', () => t.post(routes.console, { context: 'ui', line: 'x'.repeat(MAX_BODY_BYTES) })],
  ])('%s is cross-origin isolated', async (_name, request) => {
    const res = await request();
    isolated(res.headers);
  });

  it('API answers are never cached', async () => {
    expect((await t.get(routes.platform)).headers['cache-control']).toBe('no-store');
  });

  it('the event stream is cross-origin isolated too', async () => {
    // An event stream does not end by itself, and inject waits for a complete response, so this
    // test needs a real socket. Listening on 0 takes a free port, so the Host header and the
    // cookie are built from the port returned and not from PORT.
    const { port } = await t.host.listen(0);
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: routes.downloaderEvents,
          headers: { host: `127.0.0.1:${port}`, cookie: cookieFor(port) },
        },
        (res) => {
          // The headers are enough. Destroying the response closes the stream, which would
          // otherwise hold its connection open after the test.
          resolve(res.headers);
          res.destroy();
        },
      );
      req.on('error', reject);
    });
    isolated(headers as Record<string, unknown>);
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
  });
});

describe('the page without a valid token', () => {
  const cases: Array<[DeviceLanguage, string, string]> = [
    ['en', 'Open the address from the terminal', 'printed in its terminal'],
    ['es', 'Abre la dirección del terminal', 'mostró en su terminal'],
  ];
  it.each(cases)(
    '%s: a styled page that says to open the printed address, allowed only its own style',
    async (language, heading, phrase) => {
      const host = await makeHost({ language });
      try {
        const html = { host: HOST, accept: 'text/html,application/xhtml+xml' };
        // Three ways to arrive without a valid token: none at all, a wrong cookie, and a wrong
        // token in the address. Each must lead to the same page.
        for (const request of [
          { url: '/', headers: html },
          { url: '/', headers: { ...html, cookie: `${tokenCookieName(PORT)}=${TOKEN}x` } },
          { url: `/?token=${TOKEN}x`, headers: html },
        ]) {
          const res = await host.host.app.inject({ method: 'GET', ...request });
          expect(res.statusCode).toBe(401);
          expect(res.headers['content-type']).toMatch(/^text\/html/);
          expect(res.body).toContain(`<html lang="${language}">`);
          expect(res.body).toContain(`<h1>${heading}</h1>`);
          expect(res.body).toContain(phrase);
          // The address is shown up to "token=" and no further: the reader learns what to look for
          // in the terminal, and the check below makes sure the token itself is not in the page.
          expect(res.body).toContain(`<code>http://127.0.0.1:${PORT}/?token=</code>`);
          expect(res.body).toContain('<code>npm start</code>');
          expect(res.body).not.toContain(TOKEN);
          // Inline style only, allowed by its hash: nothing else may load or run on the page.
          const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
          expect(style).toContain('body{');
          const csp = String(res.headers['content-security-policy']);
          expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`);
          expect(csp).toMatch(/^default-src 'none';/);
          // A hash in style-src covers a style element but not style attributes, so an attribute
          // would be ignored by the browser; the page must have none, and no script either.
          expect(res.body).not.toMatch(/<script|style="/);
          expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
        }
      } finally {
        await host.dispose();
      }
    },
  );
});

describe('a session that outlives the host', () => {
  // Shared by the tests of this group, so two hosts given it stand for two starts with the same
  // stored secret.
  const secret = randomBytes(32);
  /** Logs in on a host with the session secret and gives the cookie it set. */
  async function login(host: TestHost, token: string): Promise<string> {
    // The Host header follows the host's own port, which need not be PORT.
    const res = await host.host.app.inject({
      method: 'GET',
      url: `/?token=${token}`,
      headers: { host: `127.0.0.1:${host.port}` },
    });
    // Checked before the cookie is read: without a Set-Cookie header, String would give the text
    // 'undefined', which would then pass for a cookie.
    expect(res.statusCode).toBe(200);
    return String(res.headers['set-cookie']).split(';')[0];
  }

  it('gives a cookie derived from the secret and the port, never the token itself', async () => {
    const host = await makeHost({ sessionSecret: secret, token: 'first-start-token' });
    try {
      const cookie = await login(host, 'first-start-token');
      // The expected value is computed from the secret and port alone, so a later start with the
      // same two can recognise the cookie without a record of the earlier one. The same secret
      // must give another value on the next port.
      expect(cookie).toBe(`${tokenCookieName(PORT)}=${sessionCookieValue(secret, PORT)}`);
      expect(cookie).not.toContain('first-start-token');
      expect(sessionCookieValue(secret, PORT)).not.toBe(sessionCookieValue(secret, PORT + 1));
    } finally {
      await host.dispose();
    }
  });

  // The next host: what it is started with, and whether the first host's cookie still opens it.
  it.each<[string, { sessionSecret?: Buffer; port?: number }, number]>([
    ['the same secret and port', { sessionSecret: secret }, 200],
    ['the same secret on another port', { sessionSecret: secret, port: PORT + 1 }, 401],
    ['another secret', { sessionSecret: randomBytes(32) }, 401],
    ['no secret', {}, 401],
  ])('a host started again with %s answers %d to the cookie', async (_name, next, status) => {
    const first = await makeHost({ sessionSecret: secret, token: 'first-start-token' });
    // Takes the text between the first equals sign and the next, so it relies on a cookie value
    // that contains none itself.
    const value = (await login(first, 'first-start-token')).split('=')[1];
    await first.dispose();
    // The token differs from the first start's in each case, so a 200 can come only from the
    // secret and the port. The case's own settings are spread last and override the defaults of
    // makeHost.
    const second = await makeHost({ token: 'second-start-token', ...next });
    try {
      const port = next.port ?? PORT;
      // The old value is sent under the name the second host looks for on its port. On another
      // port the 401 is therefore due to the value, which was derived for PORT, and not to a
      // cookie name that does not match.
      const res = await second.host.app.inject({
        method: 'GET',
        url: routes.platform,
        headers: { host: `127.0.0.1:${port}`, cookie: `${tokenCookieName(port)}=${value}` },
      });
      expect(res.statusCode).toBe(status);
      // The address printed by the first start opens nothing on the second.
      const old = await second.host.app.inject({
        method: 'GET',
        url: '/?token=first-start-token',
        headers: { host: `127.0.0.1:${port}` },
      });
      expect(old.statusCode).toBe(401);
      expect(old.headers['set-cookie']).toBeUndefined();
    } finally {
      await second.dispose();
    }
  });
});
