// The host-backed services against scripted host answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode, routes } from '../../common/wire';
import { handleOf, registerStaticCallback } from './callbacks';
import { HostConsole, installUncaughtErrorHandler, setUncaughtErrorSink } from './console';
import { HostDeviceInfo } from './device_info';
import { HostDirectories } from './directories';
import {
  FATAL_NO_CALLBACK,
  HostDownloadManager,
  TaskStatus,
  bindBackgroundRuntime,
  backgroundEntryPoint,
  type BackgroundRuntime,
} from './download_manager';
import { FakeConsole, FakeHostClient, Deferred } from './fakes';
import { HostFileSystem, absolutePath } from './file_system';
import { HostError } from './host';
import { HostIntentLauncher, NoIntentLauncher } from './intent';
import { HostPermissions } from './permission';
import { StaticPlatformIdentity } from './platform';

/**
 * Makes a scripted handler that throws rather than answers, so that the service under test meets a
 * HostError with a chosen code. The outer call merely builds the closure; the throw waits until
 * the route is requested. The status is 422 unless a case passes its own.
 */
const refusal =
  (code: string, message: string, statusCode = 422) =>
  () => {
    throw new HostError(statusCode, code, message);
  };

// Both bindings outlive a single test, so they are cleared here. The last test of the background
// side relies on this: it expects the entry point to throw, which needs the runtime bound by
// earlier tests to be gone.
afterEach(() => {
  bindBackgroundRuntime(null);
  setUncaughtErrorSink(null);
});

describe('platform identity', () => {
  // `as const` keeps each platform name a literal type instead of widening it to string. The
  // 'other' row has both flags false, so not being Android does not imply iOS.
  it.each([
    ['android', true, false],
    ['ios', false, true],
    ['other', false, false],
  ] as const)('%s', (os, isAndroid, isIOS) => {
    expect(new StaticPlatformIdentity(os)).toMatchObject({ isAndroid, isIOS });
  });
});

describe('directories', () => {
  // The same null path has two meanings: downloads turn it into '', while external storage passes
  // it on as null. A caller has to test each in its own way.
  it('answers the empty text for downloads without a path, and null for no external storage', async () => {
    const host = new FakeHostClient()
      .on(routes.directoryDownloads, () => ({ path: null }))
      .on(routes.directoryExternalStorage, () => ({ path: null }));
    const directories = new HostDirectories(host);
    expect(await directories.downloadsDirectory()).toBe('');
    expect(await directories.externalStorageDirectory()).toBeNull();
  });

  it('fails for documents without a path', async () => {
    // For documents a null path is an error, unlike the two directories above, so the call rejects
    // instead of handing on an unusable value.
    const host = new FakeHostClient().on(routes.directoryDocuments, () => ({ path: null }));
    await expect(new HostDirectories(host).applicationDocumentsDirectory()).rejects.toThrow(
      'Unable to get application documents directory',
    );
  });
});

describe('device information', () => {
  it('surfaces the host 404 of a profile without Android information', async () => {
    const host = new FakeHostClient().on(routes.deviceInfoAndroid, refusal(ErrorCode.noDeviceInfo, 'none', 404));
    // The code is compared with its literal text, not with the ErrorCode constant, so changing the
    // value sent over the wire fails here.
    await expect(new HostDeviceInfo(host).androidInfo()).rejects.toMatchObject({ code: 'NO_DEVICE_INFO' });
  });
});

describe('file system', () => {
  it('tests existence synchronously and rejects a failed creation', async () => {
    const host = new FakeHostClient()
      .on(routes.fsDirectoryExists, (body) => ({ exists: (body as { path: string }).path === '/d' }))
      .on(routes.fsCreateDirectory, refusal(ErrorCode.fsError, 'parent missing'));
    const fs = new HostFileSystem(host);
    expect(fs.directoryExistsSync('/d')).toBe(true);
    // The recorded method tells a blocking request from an ordinary one, which proves the answer
    // came without a promise in between.
    expect(host.requests[0].method).toBe('POST-SYNC');
    await expect(fs.createDirectory('/a/b')).rejects.toMatchObject({ code: 'FS_ERROR' });
  });

  // A relative path is joined to the working directory, and a directory of '/' must not yield
  // '//Documents'. Paths that are already absolute come back unchanged, including a Windows drive
  // path judged against a POSIX directory.
  it.each([
    ['Documents', '/data/app', '/data/app/Documents'],
    ['Documents', '/', '/Documents'],
    ['/var/Documents', '/data/app', '/var/Documents'],
    ['C:\\Users\\me', '/data/app', 'C:\\Users\\me'],
  ])('takes %j against %j as %j', (path, cwd, expected) => {
    expect(absolutePath(path, cwd)).toBe(expected);
  });
});

describe('intent launcher', () => {
  it('hands a view request to the device and rejects with its error', async () => {
    const host = new FakeHostClient().on(routes.intentView, (body) => {
      if ((body as { data: string }).data.startsWith('fb:'))
        throw new HostError(404, ErrorCode.intentNoHandler, 'no app');
      return {};
    });
    const launcher = new HostIntentLauncher(host);
    await launcher.launchView('https://example.org');
    await expect(launcher.launchView('fb://page/1')).rejects.toMatchObject({ code: 'INTENT_NO_HANDLER' });
    expect(host.requests[0].body).toEqual({ action: 'android.intent.action.VIEW', data: 'https://example.org' });
  });

  it('does nothing on other platforms', async () => {
    // This is the link that the host launcher rejects above; here it resolves without an error.
    await expect(new NoIntentLauncher().launchView('fb://page/1')).resolves.toBeUndefined();
  });
});

describe('permissions', () => {
  it('settles at once when the device needs no prompt', async () => {
    // Nobody clicks anything in this test, so with `prompt: false` the result has to come straight
    // from the first answer.
    const host = new FakeHostClient().on(routes.permissionRequest, () => ({
      prompt: false,
      status: 'permanentlyDenied',
    }));
    expect(await new HostPermissions(host).request(['storage'])).toEqual({ storage: 'permanentlyDenied' });
  });

  it.each([
    ['Allow', true, 'granted'],
    ['Deny', false, 'denied'],
  ] as const)('shows the system dialog and answers %s', async (button, allow, status) => {
    const host = new FakeHostClient()
      .on(routes.permissionRequest, () => ({ prompt: true, requestId: 'r1' }))
      .on(routes.permissionAnswer, (body) => ({ status: (body as { allow: boolean }).allow ? 'granted' : 'denied' }));
    // Left unawaited on purpose: the request settles after a button is clicked, so awaiting it
    // here would hang the test.
    const pending = new HostPermissions(host).request(['storage']);

    const dialog = await vi.waitFor(() => {
      const found = document.body.querySelector('[role="dialog"]');
      // The throw is what makes `vi.waitFor` try again. Returning null would count as success and
      // end the wait before the dialog exists.
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.textContent).toContain('Allow Tavisto to access photos, media, and files on your device?');
    const choice = [...dialog.querySelectorAll('button')].find((b) => b.textContent === button)!;
    choice.click();

    expect(await pending).toEqual({ storage: status });
    // The answer must carry the id from the first reply, 'r1', so that the host can match it to
    // its question. For the Allow row the body is `{ requestId: 'r1', allow: true }`, which the
    // handler turns into 'granted'.
    expect(host.requests.at(-1)?.body).toEqual({ requestId: 'r1', allow });
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('console', () => {
  it('writes to the browser console and hands lines to the host in order', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = new Deferred<unknown>();
    // The answer to 'one' is held open while 'two' would be answered at once, so lines sent
    // without waiting for each other would show up in the requests.
    const host = new FakeHostClient().on(routes.console, (body) =>
      (body as { line: string }).line === 'one' ? first.promise : {},
    );
    const out = new HostConsole(host, 'background');
    out.print('one');
    out.print('two');
    // Gives queued work a turn to run. Seeing just 'one' afterwards shows that the second line
    // waits for the first to be answered.
    await Promise.resolve();
    expect(host.requests.map((r) => r.body)).toEqual([{ context: 'background', line: 'one' }]);
    first.resolve({});
    // Flushing has to come after the held answer is resolved, since it waits for the queued lines,
    // and 'two' cannot go out before then.
    await out.flush();
    expect(host.requests.map((r) => (r.body as { line: string }).line)).toEqual(['one', 'two']);
    expect(log.mock.calls).toEqual([['one'], ['two']]);
    log.mockRestore();
  });

  it('reports uncaught errors and rejections as one line each', () => {
    const out = new FakeConsole();
    // A bare EventTarget takes the place of the window, which keeps these errors away from the
    // test runner's own handlers.
    const target = new EventTarget();
    const uninstall = installUncaughtErrorHandler(target, out);
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'Uncaught Error: boom' }));
    // The Event constructor ignores a `reason`, so it is assigned afterwards. The event must be
    // cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay
    // false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new TypeError('nope'),
    });
    target.dispatchEvent(rejection);
    uninstall();
    target.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    // The text comes from the error object, hence 'boom' and not the event's 'Uncaught Error:
    // boom'. The event sent after uninstalling leaves no line.
    expect(out.lines).toEqual(['Unhandled exception: boom', 'Unhandled exception: nope']);
    expect(rejection.defaultPrevented).toBe(true);
  });
});

describe('download manager, app side', () => {
  // Builds a manager whose start function merely records its arguments. No background context
  // runs, yet a test can see whether one would have started, and with which registry and entry
  // handle.
  function manager(host: FakeHostClient, out = new FakeConsole()) {
    const started: [ArrayBufferLike, bigint][] = [];
    const registry = new SharedArrayBuffer(16);
    const dm = new HostDownloadManager(
      host,
      out,
      () => registry,
      (buffer, entry) => started.push([buffer, entry]),
    );
    return { dm, out, started, registry };
  }

  it('initialises with its entry handle and the two flags, then starts its background context', async () => {
    // Holding the host's answer open lets the test look between request and reply, where the
    // background must not have started yet.
    const answered = new Deferred<unknown>();
    const host = new FakeHostClient().on(routes.downloaderInitialize, () => answered.promise);
    const { dm, started, registry } = manager(host);
    const done = dm.initialize({ debug: true });
    const entry = handleOf(backgroundEntryPoint)!;
    // The handle is a bigint, which JSON cannot represent, so it travels as decimal text. The
    // first flag follows `debug`, here 1.
    expect(host.requests[0].body).toEqual({ args: [entry.toString(), 1, 1] });
    expect(started).toEqual([]);
    answered.resolve({});
    await done;
    expect(started).toEqual([[registry, entry]]);
  });

  it('fails initialisation when the host refuses, without starting the background', async () => {
    const host = new FakeHostClient().on(routes.downloaderInitialize, refusal('INTERNAL', 'down', 500));
    const { dm, started } = manager(host);
    await expect(dm.initialize({ debug: true })).rejects.toBeInstanceOf(HostError);
    expect(started).toEqual([]);
  });

  it('registers a static callback by handle and refuses any other function', async () => {
    const host = new FakeHostClient().on(routes.downloaderRegisterCallback, () => ({}));
    const { dm } = manager(host);
    const callback = () => undefined;
    const handle = registerStaticCallback('test/services.callback', callback);
    await dm.registerCallback(callback);
    expect(host.requests[0].body).toEqual({ args: [handle.toString(), 1] });
    // A fresh arrow function was never registered and so has no handle. It is refused before
    // anything is sent, which is why the request count stays at 1.
    await expect(dm.registerCallback(() => undefined)).rejects.toThrow(/callback handle/);
    expect(host.requests).toHaveLength(1);
  });

  // An empty list and null differ: [] means loading worked and found nothing, null means it
  // failed. The reason is printed instead of thrown.
  it.each([
    ['a list', () => ({ tasks: [] }), [], []],
    [
      'a store failure',
      refusal(ErrorCode.taskStoreFailed, 'disk I/O error', 500),
      null,
      ['Failed to load tasks. Reason: disk I/O error'],
    ],
    ['an answer without a list', () => ({}), null, ['Failed to load tasks. Reason: `loadTasks` returned no task list']],
  ])('loads tasks: %s', async (_label, handler, expected, lines) => {
    const host = new FakeHostClient()
      .on(routes.downloaderInitialize, () => ({}))
      .on(routes.downloaderLoadTasks, handler);
    const { dm, out } = manager(host);
    await dm.initialize({ debug: true });
    expect(await dm.loadTasks()).toEqual(expected);
    expect(out.lines).toEqual(lines);
  });

  it('raises errors of loading that are no report of the manager', async () => {
    const host = new FakeHostClient().on(routes.downloaderLoadTasks, () => {
      // A TypeError is not an answer from the host, so `loadTasks` lets it through. `enqueue`
      // treats the same error differently, returning null and printing a line.
      throw new TypeError('Failed to fetch');
    });
    await expect(manager(host).dm.loadTasks()).rejects.toThrow(TypeError);
  });

  // The spaces around the URL are deliberate: the enqueue cases expect the host to receive this
  // object unchanged, so the manager must not trim it.
  const request = {
    url: ' https://example.org/a.pdf ',
    saveFolder: '/storage/Download',
    fileName: null,
    headers: {},
    notifies: true,
    opensOnClick: true,
    requiresStorageNotLow: true,
    publicStorage: true,
  };

  it.each([
    ['an id', () => ({ taskId: 'abc' }), 'abc', []],
    ['no id', () => ({ taskId: null }), null, ['Failed to enqueue. Reason: `enqueue` returned null taskId']],
    [
      'a refusal',
      refusal(ErrorCode.enqueueRefused, 'Unsupported URL scheme'),
      null,
      ['Failed to enqueue. Reason: Unsupported URL scheme'],
    ],
    [
      'a full disk',
      refusal(
        ErrorCode.storageFull,
        'No space left on the device to store the download; free some space and try again.',
        507,
      ),
      null,
      ['Failed to enqueue. Reason: No space left on the device to store the download; free some space and try again.'],
    ],
    [
      'a failed call',
      () => {
        throw new TypeError('Failed to fetch');
      },
      null,
      ['Failed to enqueue. Reason: Failed to fetch'],
    ],
  ])('enqueues: the host answers %s', async (_label, handler, expected, lines) => {
    const host = new FakeHostClient().on(routes.downloaderInitialize, () => ({})).on(routes.downloaderEnqueue, handler);
    const { dm, out } = manager(host);
    await dm.initialize({ debug: true });
    expect(await dm.enqueue(request)).toBe(expected);
    expect(out.lines).toEqual(lines);
    expect(host.requests.at(-1)?.body).toEqual(request);
  });

  it('keeps its failure lines to itself without debug output', async () => {
    const host = new FakeHostClient()
      .on(routes.downloaderInitialize, () => ({}))
      .on(routes.downloaderEnqueue, () => ({ taskId: null }));
    const { dm, out } = manager(host);
    // With `debug: false` the first flag becomes 0 and the failure line is dropped, but the caller
    // still gets null.
    await dm.initialize({ debug: false });
    expect(host.requests[0].body).toMatchObject({ args: [expect.any(String), 0, 1] });
    expect(await dm.enqueue(request)).toBeNull();
    expect(out.lines).toEqual([]);
  });
});

describe('download manager, background side', () => {
  // Binds a recording runtime. `report` does nothing until `backgroundEntryPoint` opens the event
  // stream and replaces `deliver`, so call the entry point first.
  function runtime() {
    const lines: string[] = [];
    const exits: number[] = [];
    let deliver: (data: string) => void = () => undefined;
    const rt: BackgroundRuntime = {
      print: (line) => lines.push(line),
      // Unlike a real exit, this returns, so code after it keeps running. That lets a test check
      // that later events are ignored.
      exit: (code) => exits.push(code),
      openEventStream: (route, onData) => {
        expect(route).toBe(routes.downloaderEvents);
        deliver = onData;
      },
    };
    bindBackgroundRuntime(rt);
    return { lines, exits, report: (event: object) => deliver(JSON.stringify(event)) };
  }

  it('calls the function behind each report handle with a TaskStatus', () => {
    const calls: unknown[][] = [];
    const handle = registerStaticCallback('test/services.progress', (...args: unknown[]) => calls.push(args));
    const { report, lines } = runtime();
    backgroundEntryPoint();
    report({ handle: handle.toString(), id: 't1', status: 2, progress: 10 });
    report({ handle: handle.toString(), id: 't1', status: 3, progress: 100 });
    expect(calls).toEqual([
      ['t1', new TaskStatus(2), 10],
      ['t1', new TaskStatus(3), 100],
    ]);
    // `toEqual` ignores classes, so a plain object with equal fields would have passed above; the
    // type needs its own check.
    expect(calls[1][1]).toBeInstanceOf(TaskStatus);
    expect(lines).toEqual([]);
  });

  it('ends the context with code 1 on a handle it cannot resolve, and runs nothing after', () => {
    const calls: unknown[] = [];
    const handle = registerStaticCallback('test/services.after-fatal', () => calls.push('called'));
    const { report, lines, exits } = runtime();
    backgroundEntryPoint();
    report({ handle: '42', id: 't1', status: 2, progress: 10 });
    // This handle is valid, so nothing but the earlier fatal event can keep its callback from
    // running.
    report({ handle: handle.toString(), id: 't1', status: 2, progress: 20 });
    expect(lines).toEqual([FATAL_NO_CALLBACK]);
    expect(exits).toEqual([1]);
    expect(calls).toEqual([]);
  });

  it('refuses to run outside the background context', () => {
    expect(() => backgroundEntryPoint()).toThrow(/background context/);
  });
});
