/*
 * Runs start-up against fakes and checks its order: binding first, then the manager's
 * initialisation, then the first render, with nothing rendered if a step before it fails. Each
 * start-up test replaces `binding.next` before `main` runs, then compares the fakes' journal and
 * the root element with what should have happened by then. The last test needs no start-up and
 * looks only at what `MyApp` builds.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, bindFakeServices, type FakeServices } from './platform/fakes';

// The page's real binding talks to the device host; here each test binds fakes
// instead. The import-time start waits on a binding that never comes.
const binding = vi.hoisted(() => ({ next: () => new Promise<never>(() => undefined) as Promise<unknown> }));
// The arrow reads `binding.next` at each call, so a test can replace it after the mock is in
// place.
vi.mock('./platform/host_binding', () => ({ ensureInitialized: () => binding.next() }));

const { main, MyApp } = await import('./main');

beforeEach(() => {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
});

function bindForStart(): FakeServices {
  const fakes = bindFakeServices();
  binding.next = async () => fakes;
  return fakes;
}

describe('start-up', () => {
  it('initialises the manager with debug output and waits for it before the page asks anything', async () => {
    const fakes = bindForStart();
    // Holds `initialize` open, so the state between its call and its completion can be checked.
    const initialized = new Deferred<void>();
    fakes.downloader.initializeAnswer = initialized;
    fakes.downloader.tasks = null;
    const started = main();
    // A zero timeout fires after the promise steps already queued, which lets `main` run up to the
    // pending `initialize`.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(fakes.journal).toEqual(['downloader.initialize']);
    expect(fakes.downloader.initialized).toEqual([{ debug: true }]);
    expect(document.getElementById('root')!.childElementCount).toBe(0);

    await act(async () => {
      initialized.resolve();
      await started;
    });
    // Only the first three entries count here; the page may add more once it is up.
    expect(fakes.journal.slice(0, 3)).toEqual([
      'downloader.initialize',
      'downloader.initialized',
      'downloader.registerCallback',
    ]);
    expect(await screen.findByRole('heading', { name: 'Manager Tavisto' })).toBeTruthy();
    expect(document.title).toBe('Tavisto');
    expect(document.documentElement.lang).toBe('en-US');
    expect(screen.queryByText('DEBUG')).toBeNull();
  });

  it('shows no page when the manager fails to initialise', async () => {
    const fakes = bindForStart();
    fakes.downloader.initializeAnswer = new Error('no handle for the background entry point');
    await expect(main()).rejects.toThrow('no handle for the background entry point');
    expect(fakes.journal).toEqual(['downloader.initialize']);
    expect(document.getElementById('root')!.childElementCount).toBe(0);
  });

  it('sends a failure of start-up to the handler of uncaught errors', async () => {
    // Without the reset the import below would return the cached module, and `main` would not run
    // again.
    vi.resetModules();
    // The fresh module graph has its own handler of uncaught errors.
    const { setUncaughtErrorSink } = await import('./platform/console');
    const uncaught: unknown[] = [];
    setUncaughtErrorSink((error) => uncaught.push(error));
    // Set before the import, because `main` starts while the module is being evaluated.
    binding.next = async () => {
      throw new Error('host unreachable');
    };
    await import('./main');
    // The import does not wait for `main`, so the error may arrive after it resolves.
    await vi.waitFor(() => expect(uncaught).toEqual([new Error('host unreachable')]));
    setUncaughtErrorSink(null);
  });
});

describe('MyApp', () => {
  it('describes the app: own title, blue-grey theme, one locale, no banner, one constant home page', () => {
    const first = new MyApp().build();
    const second = new MyApp().build();
    expect(first).toMatchObject({
      title: 'Tavisto',
      debugShowCheckedModeBanner: false,
      home: { title: 'Manager Tavisto' },
    });
    expect(first.supportedLocales.map((l) => l.toLanguageTag())).toEqual(['en-US']);
    expect(first.theme.palette.primary.main).toBe('#607d8b');
    // `home` is built once at module level, so every build passes on the same object.
    expect(second.home).toBe(first.home);
  });
});
