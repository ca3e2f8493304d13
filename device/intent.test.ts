/*
 * Posts view requests to a host built by `makeHost` and checks the response and what reached the
 * opener, then exercises the opener classes and `runCommand` directly. The route tests share `t`:
 * each must assign it before calling `view`, which posts through it. Desktop programs are replaced
 * by fakes and recorders whose handlers and failures a test sets before its request. The last
 * block spawns real node processes, so exit codes, ENOENT and timing come from the operating
 * system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, VIEW_ACTION, routes, type PlatformOs } from '../common/wire.js';
import { CommandFailed, XdgOpener, createFileOpener, runCommand, type CommandRunner } from './opener.js';
import { XdgSchemeHandlers } from './intent.js';
import { enoent, makeHost, type TestHost } from './test/fakes.js';

let t: TestHost;
afterEach(async () => {
  await t.dispose();
});

const view = (data: string) => t.post(routes.intentView, { action: VIEW_ACTION, data });

describe('view intent on android', () => {
  it.each([
    ['an https link', 'https://www.facebook.com/tavisto', {}, 200, null],
    ['an http link', 'http://127.0.0.1/page', {}, 200, null],
    ['an app link with a handler', 'fb://page/123456', { fb: 'facebook.desktop' }, 200, null],
    ['a store link with a handler', 'market://details?id=com.managertavisto', { market: 'store.desktop' }, 200, null],
    ['an app link without a handler', 'fb://page/123456', {}, 404, ErrorCode.intentNoHandler],
    ['a file link', 'file:///etc/passwd', {}, 400, ErrorCode.intentRefused],
    ['a javascript link', 'javascript:alert(1)', {}, 400, ErrorCode.intentRefused],
    ['an option in disguise', '--help', {}, 400, ErrorCode.intentRefused],
    ['a broken web address', 'https://', {}, 400, ErrorCode.intentRefused],
  ])('%s', async (_name, data, handlers, statusCode, code) => {
    t = await makeHost();
    t.schemeHandlers.handlers = handlers;
    const res = await view(data);
    expect(res.statusCode).toBe(statusCode);
    if (code) expect(res.json().code).toBe(code);
    // An accepted link arrives once and unchanged; a refused one must not have reached the opener.
    expect(t.opener.calls).toEqual(statusCode === 200 ? [['link', data]] : []);
  });

  // The failure is set by a function because `t` does not exist yet when the table is built.
  it.each([
    ['the opener', 'https://example.org', () => (t.opener.failure = enoent('xdg-open'))],
    ['xdg-mime', 'fb://page/1', () => (t.schemeHandlers.failure = enoent('xdg-mime'))],
  ])('a missing %s is a 503', async (_name, data, breakIt) => {
    t = await makeHost();
    // With a handler present, the 503 of the app link can only come from the failing lookup; a
    // merely absent handler would give 404.
    t.schemeHandlers.handlers = { fb: 'facebook.desktop' };
    breakIt();
    const res = await view(data);
    expect(res.statusCode).toBe(503);
    expect(res.json().code).toBe(ErrorCode.intentNoLauncher);
  });

  it('an opener that gives up means no app handles the link', async () => {
    t = await makeHost();
    // `openerRefusal` keeps the two faults apart: ENOENT becomes 503, a program that ran and
    // failed becomes 404. Here the message ends in "xdg-open exited with 4: no method available".
    t.opener.failure = new CommandFailed('xdg-open', 4, 'no method available');
    const res = await view('https://example.org');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({
      code: ErrorCode.intentNoHandler,
      message: expect.stringContaining('exited with 4'),
    });
  });

  // Bytes the opener cannot take, or a terminal would act on, never reach it: execFile throws on a
  // NUL (a 500 with a stack trace once), and a line break would make two lines of its log.
  it.each([
    ['a NUL byte', 'https://example.org/a\u0000b'],
    ['a NUL byte in an app link', 'fb://page/1\u0000'],
    ['an escape sequence', 'https://example.org/\u001b[2J'],
    ['a line break', 'https://example.org/\nnext'],
    ['a DEL', 'https://example.org/\u007f'],
    ['a C1 control', 'https://example.org/\u009b31m'],
  ])('refuses a link with %s, with a reason and a 400', async (_name, data) => {
    // The real execFile behind the opener, running node instead of xdg-open.
    const opened: string[][] = [];
    const run: CommandRunner = (_file, args, options) => {
      // Recorded before the program starts, so a launch that then throws still counts as one that
      // got through.
      opened.push([...args]);
      return runCommand(process.execPath, ['-e', '', ...args], options);
    };
    t = await makeHost({ opener: new XdgOpener(run) });
    // Lets the app link pass the handler lookup, so that only the control character can stop it.
    t.schemeHandlers.handlers = { fb: 'facebook.desktop' };
    const res = await view(data);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      code: ErrorCode.intentRefused,
      message: expect.stringMatching(/control character/),
    });
    // Matches a stack frame such as "at name (", which must not show in the body.
    expect(res.body).not.toMatch(/\bat \S+ \(/);
    expect(opened).toEqual([]);
    expect(t.logLines).toEqual([]);
  });

  it('refuses another action', async () => {
    t = await makeHost();
    // Posted directly because `view` fixes the action; the link itself is acceptable, so the 400
    // is due to the action.
    const res = await t.post(routes.intentView, { action: 'android.intent.action.SEND', data: 'https://example.org' });
    expect(res.statusCode).toBe(400);
  });
});

// The launcher returns before it looks at the link, so neither the scheme nor a handler matters
// here.
it.each<PlatformOs>(['ios', 'other'])('on %s a view ends at once without effect', async (platform) => {
  t = await makeHost({ platform });
  const res = await view('fb://page/1');
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({});
  expect(t.opener.calls).toEqual([]);
});

describe('desktop opener', () => {
  const recording = () => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      // The line break is there for `XdgSchemeHandlers` to trim; `XdgOpener` ignores the output.
      return 'handler.desktop\n';
    };
    return { calls, run };
  };

  it('passes the link or path as one argument, never through a shell', async () => {
    const { calls, run } = recording();
    const opener = new XdgOpener(run);
    // The recorder runs nothing; the `$(...)` text has to come back literally as part of the
    // single argument.
    await opener.openLink('https://example.org/?a=1&b=$(rm -rf ~)');
    // `openFile` resolves the path against the working directory, hence `process.cwd()` in the
    // expected call.
    await createFileOpener(opener)('relative dir/file name.pdf');
    await new XdgSchemeHandlers(run).defaultHandler('fb');
    expect(calls).toEqual([
      ['xdg-open', ['https://example.org/?a=1&b=$(rm -rf ~)']],
      ['xdg-open', [`${process.cwd()}/relative dir/file name.pdf`]],
      ['xdg-mime', ['query', 'default', 'x-scheme-handler/fb']],
    ]);
  });

  it('an empty xdg-mime answer means no handler', async () => {
    const handlers = new XdgSchemeHandlers(async () => '\n');
    expect(await handlers.defaultHandler('fb')).toBeNull();
  });
});

describe('running a program', () => {
  const node = process.execPath;
  it('resolves with its output', async () => {
    // Under `-e` there is no script path, so `process.argv[1]` is the first extra argument.
    expect(await runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', 'a b;$(x)'], {})).toBe('a b;$(x)');
  });
  it('rejects a missing program with ENOENT', async () => {
    // A failed spawn carries a string code and is rejected as it is, not wrapped in
    // `CommandFailed`; `openerRefusal` relies on that code.
    await expect(runCommand('/nonexistent/xdg-open', [], {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
  it('rejects a failed program with its exit code', async () => {
    await expect(runCommand(node, ['-e', 'console.error("nope"); process.exit(3)'], {})).rejects.toMatchObject({
      name: 'CommandFailed',
      exitCode: 3,
      message: expect.stringContaining('nope'),
    });
  });
  it('settles a launch that keeps running', async () => {
    const started = Date.now();
    // The child lives 1500 ms and the launch settles after 200, so the 1000 ms limit tells
    // settling from waiting for the exit and leaves room for a slow start.
    await runCommand(node, ['-e', 'setTimeout(() => {}, 1500)'], { settleMs: 200 });
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
