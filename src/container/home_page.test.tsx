/*
 * Exercises the home page against fake platform services, from its first render through
 * preparation, progress reports and download requests to the menu links. Most tests bind a set of
 * fakes, change the answers they need, mount the page and let pending work run, then look at the
 * screen, the state object and what the fakes recorded. The journal of the fakes holds the
 * platform calls in order, so comparing it whole also proves which calls were not made. Fakes must
 * be bound and arranged before the page is mounted, because preparation starts with the first
 * render. `_checkPermission` and `_prepareSaveDir` are also run alone, on a state that is not
 * mounted.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionStatus, PlatformOs, TaskRecord } from '../../common/wire';
import { socialPageAppLink, socialPageWebLink, storePageLink } from '../config';
import { bindServices } from '../platform/binding';
import { TaskStatus } from '../platform/download_manager';
import {
  Deferred,
  FakeReceivePort,
  bindFakeServices,
  createFakeServices,
  recordUncaughtErrors,
  type FakeServices,
} from '../platform/fakes';
import type { PermissionStatusMap } from '../platform/permission';
import { NoIntentLauncher } from '../platform/intent';
import { HomePhase, LateInitializationError, MyHomePage, _MyHomePageState, homePhaseOf } from './home_page';

/**
 * Written out rather than imported from the settings, so a changed name there makes the port
 * lookups below fail.
 */
const PORT_NAME = 'downloader_send_port';
const NO_TASKS_LINE = 'No tasks were retrieved from the database.';

/** Lets every pending fake answer and state change run. */
async function settle(): Promise<void> {
  // Promise continuations already queued run before a timer does, so one zero-delay timer is
  // enough for a chain of answered fakes. `act` makes React apply the resulting state changes
  // before the test reads the screen.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Gives access to the state object that the page creates during render, which the rendered view
 * does not expose.
 */
function mountPage() {
  const page = new MyHomePage('Manager Tavisto');
  let state: _MyHomePageState | null = null;
  // Bound before the spy replaces the method; calling `page.createState` inside the mock would
  // call the mock again without end.
  const create = page.createState.bind(page);
  vi.spyOn(page, 'createState').mockImplementation(() => (state = create()));
  const view = render(page.createElement());
  return { view, state: () => state! };
}

async function mountSettled(fakes: FakeServices) {
  const mounted = mountPage();
  await settle();
  return { ...mounted, fakes };
}

const downloadButton = () => screen.getByRole('button', { name: 'download' }) as HTMLButtonElement;
/**
 * Reads the phase from the screen alone: a progress bar means Loading, a text field means Ready,
 * and neither means NotReady. A wrong phase in the state therefore cannot hide behind a matching
 * field.
 */
const phaseShown = (): HomePhase =>
  screen.queryByRole('progressbar')
    ? HomePhase.Loading
    : screen.queryByRole('textbox')
      ? HomePhase.Ready
      : HomePhase.NotReady;

/** Android with an old SDK, where the storage permission is asked and refused. */
function refusingFakes(): FakeServices {
  // 28 is the highest SDK at which the permission is asked at all. From 29 on the refusal set up
  // here would have no effect.
  const fakes = bindFakeServices('android', 28);
  fakes.permission.statusAnswer = 'denied';
  fakes.permission.requestAnswer = { storage: 'denied' };
  return fakes;
}

describe('HomePhase', () => {
  // Loading wins over the permission: both rows with loading true give Loading, and the permission
  // decides only once loading is over.
  it.each([
    [true, true, HomePhase.Loading],
    [true, false, HomePhase.Loading],
    [false, false, HomePhase.NotReady],
    [false, true, HomePhase.Ready],
  ])('loading %s, permission %s → %s', (loading, ready, phase) => {
    expect(homePhaseOf(loading, ready)).toBe(phase);
  });
});

describe('page start and preparation', () => {
  it('shows Loading first, binds the relay and registers its callback before asking for tasks', () => {
    const fakes = bindFakeServices();
    // A promise left unanswered holds preparation at its first wait, so the order of the first
    // calls can be read without awaiting anything.
    fakes.downloader.tasks = new Deferred();
    const { state } = mountPage();
    expect(phaseShown()).toBe(HomePhase.Loading);
    expect(fakes.journal).toEqual(['downloader.registerCallback', 'downloader.loadTasks']);
    expect(fakes.downloader.callbacks).toEqual([_MyHomePageState.downloadCallback]);
    expect(fakes.ports.names.get(PORT_NAME)).toBe(state()._port.sendPort.name);
    expect(state()._url).toBe('');
    // The field behaves as a late one: reading it before its first assignment raises instead of
    // giving undefined.
    expect(() => state()._localPath).toThrow(LateInitializationError);
  });

  it('stays Loading without a task list: one line, no storage access asked', async () => {
    const fakes = bindFakeServices();
    // A null answer means that no list could be had and ends preparation early. The empty list of
    // the next test is a valid answer and lets it go on.
    fakes.downloader.tasks = null;
    const { state } = await mountSettled(fakes);
    expect(fakes.console.lines).toEqual([NO_TASKS_LINE]);
    expect(fakes.journal).toEqual(['downloader.registerCallback', 'downloader.loadTasks']);
    expect(phaseShown()).toBe(HomePhase.Loading);
    expect(() => state()._localPath).toThrow("Field '_localPath' has not been initialized.");
  });

  it('takes an empty task list as success and goes on to storage access', async () => {
    const fakes = bindFakeServices();
    fakes.downloader.tasks = [];
    await mountSettled(fakes);
    expect(fakes.journal).toContain('deviceInfo.androidInfo');
    expect(phaseShown()).toBe(HomePhase.Ready);
  });

  it('becomes NotReady when storage access is refused, without a save directory', async () => {
    const fakes = refusingFakes();
    const { state, view } = await mountSettled(fakes);
    expect(phaseShown()).toBe(HomePhase.NotReady);
    expect(state()._permissionReady).toBe(false);
    expect(() => state()._localPath).toThrow(LateInitializationError);
    // The refusal must end preparation before the directories are asked for; otherwise the page
    // would hold a save path it may not write to.
    expect(fakes.journal.some((call) => call.startsWith('directories.'))).toBe(false);
    expect(view.container.querySelector('main')!.childElementCount).toBe(0);
    expect(downloadButton().disabled).toBe(true);
  });

  it('has the save directory in place before it leaves Loading', async () => {
    const fakes = bindFakeServices('android', 34);
    // Holding the task list back leaves time to wrap `setState` before preparation reaches its
    // final state change.
    fakes.downloader.tasks = new Deferred();
    fakes.directories.downloads = '/storage/emulated/0/Download';
    fakes.fileSystem.directories.add('/storage/emulated/0');
    const { state } = mountPage();
    const seenAtChange: boolean[] = [];
    const setState = state().setState.bind(state());
    vi.spyOn(state(), 'setState').mockImplementation((update) => {
      // Checked at the moment of the change, not afterwards. The expected `[true]` says two
      // things: the directory existed by then, and there was exactly one state change.
      seenAtChange.push(fakes.fileSystem.directories.has(state()._localPath));
      setState(update);
    });
    (fakes.downloader.tasks as Deferred<TaskRecord[] | null>).resolve([]);
    await settle();
    expect(seenAtChange).toEqual([true]);
    expect(fakes.fileSystem.created).toEqual(['/storage/emulated/0/Download']);
    expect(phaseShown()).toBe(HomePhase.Ready);
  });

  // Each row breaks a different step: the device information, the task list, the creation of the
  // directory. All must leave the page in Loading, because the final state change comes after
  // them, and the error must surface exactly once.
  it.each([
    [
      'the device information fails (no Android, no iOS)',
      (f: FakeServices) => (f.deviceInfo.info = new Error('NO_DEVICE_INFO')),
    ],
    ['loading the tasks raises', (f: FakeServices) => (f.downloader.tasks = new TypeError('Failed to fetch'))],
    ['the save directory cannot be made', (f: FakeServices) => (f.directories.downloads = '/missing/parent/Download')],
  ])('stays Loading and reports an uncaught error when %s', async (_label, arrange) => {
    const uncaught = recordUncaughtErrors();
    const fakes = bindFakeServices('android', 34);
    arrange(fakes);
    await mountSettled(fakes);
    expect(phaseShown()).toBe(HomePhase.Loading);
    expect(uncaught).toHaveLength(1);
    expect(fakes.console.lines).toEqual([]);
  });

  it('goes on when the callback registration fails; its error is uncaught', async () => {
    const uncaught = recordUncaughtErrors();
    const fakes = bindFakeServices();
    // Preparation does not depend on this promise: its rejection surfaces by itself while the page
    // still becomes Ready.
    fakes.downloader.registerCallback = () => Promise.reject(new Error('not initialized'));
    await mountSettled(fakes);
    expect(uncaught).toEqual([new Error('not initialized')]);
    expect(phaseShown()).toBe(HomePhase.Ready);
  });

  it('fails the final state change of a page removed during preparation', async () => {
    const uncaught = recordUncaughtErrors();
    const fakes = bindFakeServices();
    const tasks = new Deferred<TaskRecord[] | null>();
    fakes.downloader.tasks = tasks;
    const { view } = mountPage();
    // Removed while the task list is still awaited, so the rest of preparation runs on a disposed
    // state and its last `setState` raises.
    view.unmount();
    tasks.resolve([]);
    await settle();
    expect(String(uncaught[0])).toMatch(/after dispose/);
  });
});

describe('_checkPermission', () => {
  // 'fails' stands for a rejected promise, as distinct from a refusal, which resolves to false.
  type Expected = boolean | 'fails';
  interface Row {
    label: string;
    os: PlatformOs;
    sdk: number | 'fails';
    status: PermissionStatus;
    answer: PermissionStatusMap;
    expected: Expected;
    calls: string[];
  }
  const statuses: PermissionStatus[] = ['granted', 'denied', 'limited', 'restricted', 'permanentlyDenied'];
  const answers: [string, PermissionStatusMap][] = [
    ['granted', { storage: 'granted' }],
    ['denied', { storage: 'denied' }],
    ['missing', {}],
  ];
  const device = 'deviceInfo.androidInfo';
  const asked = 'permission.status storage';
  const requested = 'permission.request storage';
  const platforms: [string, PlatformOs, number | 'fails'][] = [
    ['ios', 'ios', 'fails'],
    ['other platform', 'other', 'fails'],
    ['android sdk 29', 'android', 29],
    ['android sdk 34', 'android', 34],
    ['android sdk 28', 'android', 28],
    ['android sdk 23', 'android', 23],
  ];
  // Crosses 6 platforms with 5 statuses and 3 request answers, 90 cases in all. Crossing them in
  // full shows that status and answer make no difference where the permission is not asked.
  const rows: Row[] = platforms.flatMap(([name, os, sdk]) =>
    statuses.flatMap((status) =>
      answers.map(([answerName, answer]): Row => {
        const row = { label: `${name}, ${status}, request ${answerName}`, os, sdk, status, answer };
        // The order of these lines is the order of the decisions. iOS is accepted without a single
        // platform call, not even for the device information.
        if (os === 'ios') return { ...row, expected: true, calls: [] };
        if (sdk === 'fails') return { ...row, expected: 'fails', calls: [device] };
        // SDK 29 and 34 stop after the device information, with every status in the table,
        // permanentlyDenied included.
        if (sdk > 28) return { ...row, expected: true, calls: [device] };
        if (status === 'granted') return { ...row, expected: true, calls: [device, asked] };
        // Any status but granted leads to a request, and then its answer alone counts. For SDK 23
        // with status limited and an empty answer, `undefined === 'granted'` gives false after
        // three calls.
        return { ...row, expected: answer.storage === 'granted', calls: [device, asked, requested] };
      }),
    ),
  );

  it.each(rows)('$label → $expected', async ({ os, sdk, status, answer, expected, calls }) => {
    const fakes = createFakeServices(os, sdk === 'fails' ? 0 : sdk);
    if (sdk === 'fails') fakes.deviceInfo.info = new Error('No Android device information');
    fakes.permission.statusAnswer = status;
    fakes.permission.requestAnswer = answer;
    bindServices(fakes);
    // Run on a state that was never mounted, so the journal holds the calls of this check and none
    // of the page's start.
    const result = new MyHomePage('t').createState()._checkPermission();
    if (expected === 'fails') await expect(result).rejects.toThrow('No Android device information');
    else await expect(result).resolves.toBe(expected);
    expect(fakes.journal).toEqual(calls);
  });
});

describe('_prepareSaveDir', () => {
  // `localPath` is null where the field must remain unassigned. A row with both a path and `fails`
  // expects the path to be set first and the creation to fail after it.
  interface Row {
    label: string;
    os: PlatformOs;
    arrange: (f: FakeServices) => void;
    localPath: string | null;
    fails?: string | RegExp;
    created: string[];
  }
  const rows: Row[] = [
    {
      label: 'android downloads directory, existing',
      os: 'android',
      arrange: (f) => f.fileSystem.directories.add('/storage/emulated/0/Download'),
      localPath: '/storage/emulated/0/Download',
      created: [],
    },
    {
      label: 'android downloads directory, missing with its parent present',
      os: 'android',
      // With the parent present one directory is missing, and that one is created.
      arrange: (f) => f.fileSystem.directories.add('/storage/emulated/0'),
      localPath: '/storage/emulated/0/Download',
      created: ['/storage/emulated/0/Download'],
    },
    {
      label: 'downloads fails → external storage',
      os: 'android',
      // The error of the first source is swallowed and external storage is asked instead. Its path
      // exists here, so nothing is created.
      arrange: (f) => {
        f.directories.downloads = new Error('no downloads');
        f.fileSystem.directories.add('/storage/emulated/0');
      },
      localPath: '/storage/emulated/0',
      created: [],
    },
    {
      label: 'downloads fails and there is no external storage',
      os: 'android',
      arrange: (f) => {
        f.directories.downloads = new Error('no downloads');
        // External storage may answer null without raising; the page then fails with an error of
        // its own and assigns no path.
        f.directories.external = null;
      },
      localPath: null,
      fails: /No directory/,
      created: [],
    },
    {
      label: 'downloads fails and so does external storage',
      os: 'android',
      arrange: (f) => {
        f.directories.downloads = new Error('no downloads');
        // The fallback has no fallback: its error passes through unchanged.
        f.directories.external = new Error('external storage unavailable');
      },
      localPath: null,
      fails: 'external storage unavailable',
      created: [],
    },
    {
      label: 'downloads answers the empty text',
      os: 'android',
      arrange: (f) => (f.directories.downloads = ''),
      localPath: '',
      fails: "Creation failed, path = ''",
      created: [],
    },
    {
      label: 'parent missing',
      os: 'android',
      // Creation does not make missing parents, so it fails with two levels absent. The path has
      // been assigned by then and stays in place after the failure.
      arrange: (f) => (f.directories.downloads = '/nowhere/Download'),
      localPath: '/nowhere/Download',
      fails: /Creation failed/,
      created: [],
    },
    {
      label: 'ios documents, relative → absolute against the working directory',
      os: 'ios',
      // `Documents` is joined to the working directory `/data/app`, giving `/data/app/Documents`.
      // The working directory must itself exist in the fake, as creation needs the parent.
      arrange: (f) => {
        f.directories.documents = 'Documents';
        f.fileSystem.cwd = '/data/app';
        f.fileSystem.directories.add('/data/app');
      },
      localPath: '/data/app/Documents',
      created: ['/data/app/Documents'],
    },
    {
      label: 'ios documents, absolute',
      os: 'ios',
      arrange: (f) => f.fileSystem.directories.add('/var/mobile/Documents'),
      localPath: '/var/mobile/Documents',
      created: [],
    },
    {
      label: 'ios without a documents path',
      os: 'ios',
      // External storage belongs to the Android branch; on iOS the error of the documents
      // directory ends the preparation.
      arrange: (f) => (f.directories.documents = new Error('Unable to get application documents directory')),
      localPath: null,
      fails: 'Unable to get application documents directory',
      created: [],
    },
    {
      label: 'other platform',
      os: 'other',
      // No source of a directory applies here, so the outcome equals that of an Android device
      // without external storage.
      arrange: () => undefined,
      localPath: null,
      fails: /No directory/,
      created: [],
    },
  ];

  it.each(rows)('$label', async ({ os, arrange, localPath, fails, created }) => {
    const fakes = createFakeServices(os);
    arrange(fakes);
    bindServices(fakes);
    const state = new MyHomePage('t').createState();
    const done = state._prepareSaveDir();
    // A text in `fails` has to occur within the error's message; a pattern has to match it.
    if (fails) await expect(done).rejects.toThrow(fails);
    else await done;
    if (localPath === null) expect(() => state._localPath).toThrow(LateInitializationError);
    else expect(state._localPath).toBe(localPath);
    expect(fakes.fileSystem.created).toEqual(created);
  });

  it('tests and creates the empty path as it is', async () => {
    const fakes = bindFakeServices();
    fakes.directories.downloads = '';
    await new MyHomePage('t')
      .createState()
      ._prepareSaveDir()
      .catch(() => undefined);
    // The last two journal entries show that existence is tested first and that the path reaches
    // both calls unaltered.
    expect(fakes.journal.slice(-2)).toEqual(['fileSystem.exists ', 'fileSystem.create ']);
  });
});

describe('progress relay', () => {
  const backgroundLine = 'Callback on background isolate: task (t1) is in status (TaskStatus(3)) and process (100)';
  const uiLine = 'Callback on UI isolate: task (t1) is in status (TaskStatus(3)) and process (100)';

  it('writes only the background line while no page is bound', async () => {
    const fakes = bindFakeServices();
    // Called directly with no page mounted: the name lookup finds no port, and the relay ends
    // after its own line without raising.
    _MyHomePageState.downloadCallback('t1', new TaskStatus(3), 100);
    await settle();
    expect(fakes.console.lines).toEqual([backgroundLine]);
  });

  it('gives one line on each side for a report that reaches the page', async () => {
    const fakes = bindFakeServices();
    // A null list stops preparation early, yet the port and the callback are already bound by
    // then, which is all these tests need.
    fakes.downloader.tasks = null;
    await mountSettled(fakes);
    // Drops the line about the missing task list, so that the comparison below sees the report's
    // lines alone.
    fakes.console.lines.length = 0;
    fakes.downloader.triggerProgress('t1', 3, 100);
    await settle();
    expect(fakes.console.lines).toEqual([backgroundLine, uiLine]);
  });

  it('displaces an entry left from before', async () => {
    const fakes = bindFakeServices();
    fakes.downloader.tasks = null;
    const stale = fakes.ports.newReceivePort();
    const staleMessages: unknown[] = [];
    stale.listen((m) => staleMessages.push(m));
    // Occupies the name before the page is mounted, as an entry that was not cleaned up would. If
    // the page did not replace it, reports would go to the stale port.
    fakes.ports.registerPort(stale.sendPort, PORT_NAME);
    const { state } = await mountSettled(fakes);
    expect(fakes.ports.lookUpPort(PORT_NAME)?.name).toBe(state()._port.sendPort.name);
    fakes.downloader.triggerProgress('t1', 3, 100);
    await settle();
    expect(staleMessages).toEqual([]);
    expect(fakes.console.lines).toContain(uiLine);
  });

  it('frees the name at the end of the page and leaves its port open', async () => {
    const fakes = bindFakeServices();
    fakes.downloader.tasks = null;
    const { view, state } = await mountSettled(fakes);
    // The cast reaches `closed`, which this test reads from the fake.
    const port = state()._port as FakeReceivePort;
    view.unmount();
    expect(fakes.ports.lookUpPort(PORT_NAME)).toBeNull();
    expect(port.closed).toBe(false);
    // Unmounting removes the name, so new lookups find nothing, but a sender that already holds
    // the port can still deliver and its message is handled.
    port.sendPort.send(['t1', new TaskStatus(3), 100]);
    await settle();
    expect(fakes.console.lines).toContain(uiLine);
  });

  // Each row spoils one thing the listener relies on: the list itself, its length, or the type of
  // one element. The look-alike has the right field but is no instance of `TaskStatus`, so a check
  // of its shape would let it through.
  it.each([
    ['no list', 'hello'],
    ['a short list', ['t1', new TaskStatus(3)]],
    ['an id that is no text', [1, new TaskStatus(3), 100]],
    ['a status look-alike', ['t1', { value: 3 }, 100]],
    ['a bare status code', ['t1', 3, 100]],
    ['a progress that is no integer', ['t1', new TaskStatus(3), '100']],
  ])('writes nothing for %s, raises, and handles the next message', async (_label, malformed) => {
    const uncaught = recordUncaughtErrors();
    const fakes = bindFakeServices();
    fakes.downloader.tasks = null;
    await mountSettled(fakes);
    fakes.console.lines.length = 0;
    const port = fakes.ports.lookUpPort(PORT_NAME)!;
    port.send(malformed);
    // Sent in the same turn as the malformed message, to show that the error of one does not end
    // the listening. Going straight to the port skips the relay, hence no background line.
    port.send(['t1', new TaskStatus(3), 100]);
    await settle();
    expect(uncaught).toHaveLength(1);
    expect(fakes.console.lines).toEqual([uiLine]);
  });
});

describe('download request', () => {
  async function readyPage() {
    const fakes = bindFakeServices();
    // An existing directory keeps creation out of these tests; its path comes back as `saveFolder`
    // in the request.
    fakes.fileSystem.directories.add('/storage/emulated/0/Download');
    const mounted = await mountSettled(fakes);
    expect(phaseShown()).toBe(HomePhase.Ready);
    return mounted;
  }

  // The text is neither trimmed nor checked: the row with blanks must arrive with them, and plain
  // words are accepted as well.
  it.each([
    ['an address', 'https://example.org/file.pdf'],
    ['blanks around it', '  https://example.org/file.pdf  '],
    ['text that is no address', 'hola mundo'],
  ])('hands %s to the manager as typed, once per press', async (_label, typed) => {
    const { fakes } = await readyPage();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox'), typed);
    await user.click(downloadButton());
    await user.click(downloadButton());
    await settle();
    const expected = {
      url: typed,
      saveFolder: '/storage/emulated/0/Download',
      fileName: null,
      headers: {},
      notifies: true,
      opensOnClick: true,
      requiresStorageNotLow: true,
      publicStorage: true,
    };
    // Two presses give two equal requests. Nothing is merged, and the field keeps its text after
    // the first press, which is why the second one carries the same address.
    expect(fakes.downloader.enqueued).toEqual([expected, expected]);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(typed);
    expect(downloadButton().disabled).toBe(false);
  });

  it('takes a manager answer without a task id quietly', async () => {
    const uncaught = recordUncaughtErrors();
    const { fakes, state } = await readyPage();
    // A null id is an accepted outcome of enqueueing; it must cause neither an error nor a console
    // line.
    fakes.downloader.taskId = null;
    state()._handleChangeInput('https://example.org/x');
    await act(() => state()._downloadURL());
    expect(uncaught).toEqual([]);
    expect(fakes.console.lines).toEqual([]);
  });

  it('fails before reaching the manager without a save directory', async () => {
    const fakes = refusingFakes();
    const { state } = await mountSettled(fakes);
    // Set directly because NotReady shows no text field to type into.
    state()._url = 'https://example.org/x';
    // Reading the unassigned `_localPath` is what raises. It happens while the request is put
    // together, so the manager receives nothing.
    await expect(state()._downloadURL()).rejects.toThrow(LateInitializationError);
    expect(fakes.downloader.enqueued).toEqual([]);
  });
});

describe('home screen', () => {
  it('shows the title and a grey disabled download button while Loading', () => {
    const fakes = bindFakeServices();
    fakes.downloader.tasks = new Deferred();
    mountPage();
    expect(screen.getByRole('heading', { name: 'Manager Tavisto' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(downloadButton().disabled).toBe(true);
    // This is the grey `#9e9e9e`, since 0x9e is 158. The disabled look is checked by colour
    // besides the `disabled` flag.
    expect(getComputedStyle(downloadButton()).backgroundColor).toBe('rgb(158, 158, 158)');
  });

  it('enables the button for any character, a space too, and disables it again when emptied', async () => {
    const fakes = bindFakeServices();
    fakes.fileSystem.directories.add('/storage/emulated/0/Download');
    const { state } = await mountSettled(fakes);
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(screen.getByText('Pega aquí el link del archivo que desees descargar:')).toBeTruthy();
    expect([input.value, input.placeholder, downloadButton().disabled]).toEqual(['', 'Ingresa la URL', true]);
    expect(document.activeElement).not.toBe(input);

    const user = userEvent.setup();
    // One blank makes the text non-empty, which is the whole condition for the button in the Ready
    // phase; removing it brings back the empty text and the disabled state.
    await user.type(input, ' ');
    expect(state()._url).toBe(' ');
    expect(downloadButton().disabled).toBe(false);
    expect(getComputedStyle(downloadButton()).backgroundColor).not.toBe('rgb(158, 158, 158)');
    await user.type(input, '{Backspace}');
    expect(state()._url).toBe('');
    expect(downloadButton().disabled).toBe(true);
  });

  it('names the input by the prompt and marks the Spanish texts as Spanish', async () => {
    const fakes = bindFakeServices();
    fakes.fileSystem.directories.add('/storage/emulated/0/Download');
    await mountSettled(fakes);
    const prompt = screen.getByText('Pega aquí el link del archivo que desees descargar:');
    const input = screen.getByRole('textbox', { name: prompt.textContent! });
    // The accessible name comes from the prompt's element by its id, so the two must stay linked
    // when either is changed.
    expect(input.getAttribute('aria-labelledby')).toBe(prompt.id);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Show menu' }));
    const languages = [
      prompt,
      input,
      screen.getByRole('menuitem', { name: 'Califícanos' }),
      screen.getByRole('menuitem', { name: 'Facebook' }),
    ].map((el) => el.getAttribute('lang'));
    // The order follows the list above: prompt, input, Califícanos, Facebook. The last is a proper
    // name and carries no language mark.
    expect(languages).toEqual(['es', 'es', 'es', null]);
  });

  it('keeps a grey disabled button for the whole NotReady phase', async () => {
    await mountSettled(refusingFakes());
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(downloadButton().disabled).toBe(true);
    expect(getComputedStyle(downloadButton()).backgroundColor).toBe('rgb(158, 158, 158)');
  });

  it.each([
    [HomePhase.Loading, (f: FakeServices) => (f.downloader.tasks = new Deferred())],
    [
      HomePhase.NotReady,
      (f: FakeServices) => {
        f.permission.statusAnswer = 'denied';
        f.permission.requestAnswer = {};
      },
    ],
    [HomePhase.Ready, () => undefined],
  ])('opens the menu with its two entries in %s', async (phase, arrange) => {
    // SDK 28 serves all three rows, because the NotReady row needs a version at which the
    // permission is asked. The Ready row changes nothing and passes with the answers the fakes
    // start with.
    const fakes = bindFakeServices('android', 28);
    arrange(fakes);
    await mountSettled(fakes);
    expect(phaseShown()).toBe(phase);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Show menu' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Facebook', 'Califícanos']);
  });
});

describe('menu links', () => {
  // Mounts a page, picks one menu entry by its label and returns what was launched and what went
  // uncaught. `arrange` runs before mounting, so failing links are in place when the entry is
  // chosen.
  async function choose(label: string, arrange: (f: FakeServices) => void = () => undefined) {
    const uncaught = recordUncaughtErrors();
    const fakes = bindFakeServices();
    // Leaves the page in Loading; the menu has to work there too.
    fakes.downloader.tasks = null;
    arrange(fakes);
    await mountSettled(fakes);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Show menu' }));
    await user.click(screen.getByRole('menuitem', { name: label }));
    await settle();
    return { fakes, uncaught };
  }

  // The columns after the label are the links that fail, the links tried in order and the links
  // whose errors surface. The app link's error only triggers the web link and is swallowed. With
  // both failing, two launches are made and the web link's error alone goes uncaught.
  it.each([
    ['the app link works', [], [socialPageAppLink], []],
    ['the app link fails', [socialPageAppLink], [socialPageAppLink, socialPageWebLink], []],
    [
      'both links fail',
      [socialPageAppLink, socialPageWebLink],
      [socialPageAppLink, socialPageWebLink],
      [socialPageWebLink],
    ],
  ])('Facebook when %s', async (_label, failing, launched, uncaughtLinks) => {
    const { fakes, uncaught } = await choose('Facebook', (f) => {
      for (const link of failing) f.intent.failures.set(link, new Error(`cannot open ${link}`));
    });
    expect(fakes.intent.launched).toEqual(launched);
    expect(uncaught.map(String)).toEqual(uncaughtLinks.map((link) => `Error: cannot open ${link}`));
  });

  it.each([
    ['works', false, []],
    ['fails', true, [`Error: cannot open ${storePageLink}`]],
  ])('Califícanos opens the store page; when it %s the user sees nothing', async (_label, fails, uncaughtText) => {
    const { fakes, uncaught } = await choose('Califícanos', (f) => {
      // The store page has no second link: a failure gives one launch and one uncaught error.
      if (fails) f.intent.failures.set(storePageLink, new Error(`cannot open ${storePageLink}`));
    });
    expect(fakes.intent.launched).toEqual([storePageLink]);
    expect(uncaught.map(String)).toEqual(uncaughtText);
    // Neither outcome changes the screen, which still shows the Loading phase it was mounted in.
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('has no effect and no fallback on a platform without intents', async () => {
    const uncaught = recordUncaughtErrors();
    const fakes = createFakeServices('other');
    fakes.downloader.tasks = null;
    // The services bound here are a copy with the launcher exchanged. `mountSettled` merely hands
    // its argument back, so the launcher inside `fakes` is not the one in use.
    bindServices({ ...fakes, intent: new NoIntentLauncher() });
    const { state } = await mountSettled(fakes);
    const open = vi.spyOn(state(), 'openAppByData');
    state().onSelectItemMenu('Facebook');
    state().onSelectItemMenu('Califícanos');
    await settle();
    // A launch that does nothing still counts as success, so the web link is not tried: the single
    // call recorded is the one for the app link.
    expect(open.mock.calls).toEqual([[socialPageAppLink]]);
    expect(uncaught).toEqual([]);
  });

  it('takes any other value as the store entry', async () => {
    const fakes = bindFakeServices();
    fakes.downloader.tasks = null;
    const { state } = await mountSettled(fakes);
    // The comparison is exact, capital letter included, so this value falls through to the store
    // entry.
    state().onSelectItemMenu('facebook');
    await settle();
    expect(fakes.intent.launched).toEqual([storePageLink]);
  });
});
