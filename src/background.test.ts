// The worker entry in this context: the start message, the adopted registry, the event stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORT_REGISTRY_BYTES, SharedPortRegistry } from './platform/ports';
import { fnv1a64 } from './platform/callbacks';

/**
 * Stands in for the browser's event stream. Each instance adds itself to the static list, which is
 * how a test gets hold of a stream that the worker opened by itself.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers in the same turn, with the data as JSON text. An event emitted before a handler is
   * set is lost.
   */
  emit(data: object) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data) }));
  }
}

const posted: unknown[] = [];
const consoleLines: string[] = [];
/**
 * Kept outside the test so that `afterEach` closes it even when an assertion fails first.
 */
let channel: BroadcastChannel | null = null;
/** The worker's own module graph, where its sendable classes are registered. */
let decodeMessage: (data: unknown) => unknown;

// The stubs come before the import because the worker module attaches its message listener to the
// global scope as it loads.
beforeEach(async () => {
  FakeEventSource.opened = [];
  posted.length = 0;
  consoleLines.length = 0;
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (route: string, init?: RequestInit) => {
      // Console lines travel as a JSON body with a `line` field; collecting them here shows what
      // reached the terminal.
      if (route === '/api/console') consoleLines.push(JSON.parse(String(init?.body)).line);
      const body = route === '/api/platform' ? { os: 'android' } : {};
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(window, 'postMessage').mockImplementation((message: unknown) => void posted.push(message));
  vi.spyOn(window, 'close').mockImplementation(() => undefined);
  // The worker's listener removes itself at the first start message, so each test needs a newly
  // evaluated module.
  vi.resetModules();
  await import('./background');
  ({ decodeMessage } = await import('./platform/ports'));
});

afterEach(() => {
  channel?.close();
  channel = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns the shared buffer, so a test can still register ports in it after the worker has
 * started.
 */
function start(entry: string, registry = new SharedArrayBuffer(PORT_REGISTRY_BYTES)) {
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'start', registry, entry } }));
  return registry;
}

/**
 * A handle is the hash of the registered name, sent as decimal text. These names must match the
 * registered ones to the letter, or nothing resolves.
 */
const dispatcherHandle = fnv1a64('platform/download_manager.backgroundEntryPoint').toString();
const relayHandle = fnv1a64('container/home_page._MyHomePageState.downloadCallback').toString();

describe('background worker', () => {
  it('runs the entry point, which relays reports through the port registered by the page', async () => {
    const registry = start(dispatcherHandle);
    // Registering after the start is early enough: the relay looks the name up anew for each
    // report.
    new SharedPortRegistry(registry).register('downloader_send_port', 'background-test-port');
    const received: unknown[] = [];
    channel = new BroadcastChannel('background-test-port');
    channel.onmessage = (event) => received.push(decodeMessage(event.data));

    // The entry point runs after the platform identity has been fetched, so the stream appears
    // some turns later.
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    expect(FakeEventSource.opened[0].url).toBe('/api/downloader/events');
    FakeEventSource.opened[0].emit({ handle: relayHandle, id: 't9', status: 3, progress: 100 });

    await vi.waitFor(() => expect(received).toHaveLength(1));
    const [id, status, progress] = received[0] as unknown[];
    expect([id, String(status), progress]).toEqual(['t9', 'TaskStatus(3)', 100]);
    await vi.waitFor(() =>
      expect(consoleLines).toEqual([
        'Callback on background isolate: task (t9) is in status (TaskStatus(3)) and process (100)',
      ]),
    );
    expect(posted).toEqual([]);
  });

  // The first row fails while the worker starts. In the second the entry point resolves and opens
  // its stream, and the unknown handle arrives in a report.
  it.each([
    ['an entry handle', '1234'],
    ['a report handle', dispatcherHandle],
  ])('ends with code 1 on %s it cannot resolve', async (_label, entry) => {
    start(entry);
    if (entry === dispatcherHandle) {
      await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
      FakeEventSource.opened[0].emit({ handle: '99', id: 't1', status: 2, progress: 5 });
    }
    // The exit message follows the flush of the console, so the fatal line is already collected
    // when this holds.
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'exit', code: 1 }]));
    expect(consoleLines).toEqual(['fatal error: could not find callback']);
    expect(window.close).toHaveBeenCalledOnce();
    expect(FakeEventSource.opened.every((stream) => stream.closed)).toBe(true);
  });
});

// The background context runs the manager's entry point and the page's relay, nothing of
// the screen: its bundle must not carry the UI toolkit (it once pulled in the whole page).
describe('background bundle', () => {
  const sources = import.meta.glob<string>(['./**/*.ts', './**/*.tsx', '!./**/*.test.*', '!./test/**'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  // Group 1 marks a type-only import, group 2 is the target. The clause before `from` may span
  // several lines; a bare `import './x'` matches too.
  const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

  /** The packages reached from `entry` through value imports (type-only imports are erased). */
  function packagesReachedFrom(entry: string): Set<string> {
    const packages = new Set<string>();
    const seen = new Set<string>();
    const visit = (file: string) => {
      // Modules may import each other in a circle; each is read once.
      if (seen.has(file)) return;
      seen.add(file);
      const text = sources[file];
      if (text === undefined) throw new Error(`no source ${file}`);
      for (const [, typeOnly, target] of text.matchAll(IMPORT)) {
        if (typeOnly) continue;
        if (!target.startsWith('.')) {
          packages.add(target);
          continue;
        }
        // From `./container/download_callback.ts`, the target `../config` becomes `/config`, then
        // `./config`, and is found as `./config.ts`.
        const base = new URL(target, `http://src/${file.slice(2)}`).pathname.replace(/^\//, './');
        const found = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((candidate) => candidate in sources);
        // Outside src/ (the wire contract) holds no imports of its own.
        if (found) visit(found);
      }
    };
    visit(entry);
    return packages;
  }

  it('reaches the page module on the page, and no UI package from the background entry', () => {
    // The walk must see the page's toolkit where it is, or its silence below would prove nothing.
    expect(
      [...packagesReachedFrom('./main.tsx')].filter((p) => /^(react|react-dom|@mui|@emotion)(\/|$)/.test(p)),
    ).not.toEqual([]);
    expect(
      [...packagesReachedFrom('./background.ts')].filter((p) => /^(react|react-dom|@mui|@emotion)(\/|$)/.test(p)),
    ).toEqual([]);
  });
});
