// The app's only page: paste an address, hand it to the download manager.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';

import { downloaderPortName, socialPageAppLink, socialPageWebLink, storePageLink } from '../config';
import { services } from '../platform/binding';
import { unawaited } from '../platform/console';
import { TaskStatus, type DownloadCallback } from '../platform/download_manager';
import { absolutePath } from '../platform/file_system';
import type { ReceivePort } from '../platform/ports';
import { PopupMenuButton, State, StatefulPage, type PopupMenuEntry } from '../platform/toolkit';
import { downloadCallback } from './download_callback';

export const HomePhase = {
  Loading: 'Loading',
  NotReady: 'NotReady',
  Ready: 'Ready',
} as const;
export type HomePhase = (typeof HomePhase)[keyof typeof HomePhase];

export function homePhaseOf(loading: boolean, permissionReady: boolean): HomePhase {
  if (loading) return HomePhase.Loading;
  if (!permissionReady) return HomePhase.NotReady;
  return HomePhase.Ready;
}

/** Reading a field before its first assignment. */
export class LateInitializationError extends Error {
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'LateInitializationError';
  }
}

const UNSET: unique symbol = Symbol('unset');
type Late<T> = T | typeof UNSET;

function read<T>(value: Late<T>, field: string): T {
  if (value === UNSET) throw new LateInitializationError(field);
  return value;
}

type MenuValue = 'Facebook' | 'Califícanos';

/** Each page state's prompt gets its own element id, so two pages never share one. */
let promptIds = 0;

export class MyHomePage extends StatefulPage {
  constructor(readonly title: string) {
    super();
  }

  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

function expectAt<T>(message: unknown[], index: number, type: string, test: (value: unknown) => boolean): T {
  if (index >= message.length) throw new RangeError(`Progress message has no element ${index}`);
  const value = message[index];
  if (!test(value)) throw new TypeError(`Progress message element ${index} is not a ${type}`);
  return value as T;
}

export class _MyHomePageState extends State<MyHomePage> {
  _url = '';
  #loading: Late<boolean> = UNSET;
  #permissionReady: Late<boolean> = UNSET;
  #localPath: Late<string> = UNSET;
  readonly _port: ReceivePort = services().ports.newReceivePort();
  // Ties the input to the prompt that names it.
  readonly #promptId = `home-prompt-${++promptIds}`;

  get _loading(): boolean {
    return read(this.#loading, '_loading');
  }
  set _loading(value: boolean) {
    this.#loading = value;
  }

  get _permissionReady(): boolean {
    return read(this.#permissionReady, '_permissionReady');
  }
  set _permissionReady(value: boolean) {
    this.#permissionReady = value;
  }

  get _localPath(): string {
    return read(this.#localPath, '_localPath');
  }
  set _localPath(value: string) {
    this.#localPath = value;
  }

  // -- start, preparation and end

  override initState(): void {
    super.initState();
    this._bindBackgroundIsolate();
    unawaited(services().downloader.registerCallback(_MyHomePageState.downloadCallback));
    this._loading = true;
    this._permissionReady = false;
    unawaited(this._prepare());
  }

  async _prepare(): Promise<void> {
    const tasks = await services().downloader.loadTasks();
    if (tasks === null) {
      services().console.print('No tasks were retrieved from the database.');
      return;
    }
    this._permissionReady = await this._checkPermission();
    if (this._permissionReady) await this._prepareSaveDir();
    this.setState(() => {
      this._loading = false;
    });
  }

  override dispose(): void {
    this._unbindBackgroundIsolate();
    super.dispose();
  }

  // -- storage access and save directory

  async _checkPermission(): Promise<boolean> {
    const { platform, deviceInfo, permission } = services();
    if (platform.isIOS) return true;
    const info = await deviceInfo.androidInfo();
    if (!platform.isAndroid) return true;
    // Scoped storage: from Android 10 on, public downloads need no storage permission.
    if (info.version.sdkInt > 28) return true;
    if ((await permission.status('storage')) === 'granted') return true;
    const answer = await permission.request(['storage']);
    return answer.storage === 'granted';
  }

  async _findLocalPath(): Promise<string | null> {
    const { platform, directories, fileSystem } = services();
    if (platform.isAndroid) {
      try {
        return await directories.downloadsDirectory();
      } catch {
        // Some devices expose no downloads directory; external storage is the next best place.
      }
      return await directories.externalStorageDirectory();
    }
    if (platform.isIOS) {
      const documents = await directories.applicationDocumentsDirectory();
      return absolutePath(documents, fileSystem.currentDirectory());
    }
    return null;
  }

  async _prepareSaveDir(): Promise<void> {
    const path = await this._findLocalPath();
    if (path === null) throw new Error('No directory found to save downloads in');
    this._localPath = path;
    const { fileSystem } = services();
    if (fileSystem.directoryExistsSync(path)) return;
    await fileSystem.createDirectory(path);
  }

  // -- download request

  async _downloadURL(): Promise<void> {
    const url = this._url;
    const saveFolder = this._localPath;
    await services().downloader.enqueue({
      url,
      saveFolder,
      fileName: null,
      headers: {},
      notifies: true,
      opensOnClick: true,
      requiresStorageNotLow: true,
      publicStorage: true,
    });
  }

  // -- progress relay

  /** Runs in the download manager's background context: no page state exists there (see download_callback). */
  static readonly downloadCallback: DownloadCallback = downloadCallback;

  _bindBackgroundIsolate(): void {
    if (services().ports.registerPort(this._port.sendPort, downloaderPortName)) {
      this._port.listen((message) => this._onProgressMessage(message));
      return;
    }
    // An entry left by an earlier page is displaced, so the name leads to this page's port.
    this._unbindBackgroundIsolate();
    this._bindBackgroundIsolate();
  }

  _unbindBackgroundIsolate(): void {
    services().ports.removePortName(downloaderPortName);
  }

  _onProgressMessage(message: unknown): void {
    if (!Array.isArray(message)) throw new TypeError('Progress message is not a list');
    const id = expectAt<string>(message, 0, 'text', (v) => typeof v === 'string');
    const status = expectAt<TaskStatus>(message, 1, 'TaskStatus', (v) => v instanceof TaskStatus);
    const progress = expectAt<number>(message, 2, 'integer', (v) => Number.isInteger(v));
    services().console.print(`Callback on UI isolate: task (${id}) is in status (${status}) and process (${progress})`);
  }

  // -- screen

  build(): ReactNode {
    const phase = homePhaseOf(this._loading, this._permissionReady);
    const canDownload = this._url.length > 0;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
              {this.widget.title}
            </Typography>
            <PopupMenuButton<MenuValue>
              itemBuilder={() => this._menuEntries()}
              onSelected={(value) => this.onSelectItemMenu(value)}
            />
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {this._buildBody(phase)}
        </Box>
        <Tooltip title="download">
          {/* A disabled button takes no pointer events; the wrapper keeps the tooltip working. */}
          <Box component="span" sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 16, zIndex: 1050 }}>
            <Fab
              color="primary"
              aria-label="download"
              disabled={!canDownload}
              onClick={() => unawaited(this._downloadURL())}
              sx={{ '&.Mui-disabled': { backgroundColor: grey[500] } }}
            >
              <DownloadIcon />
            </Fab>
          </Box>
        </Tooltip>
      </Box>
    );
  }

  _buildBody(phase: HomePhase): ReactNode {
    switch (phase) {
      case HomePhase.Loading:
        return (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        );
      case HomePhase.NotReady:
        return null;
      case HomePhase.Ready:
        return (
          <Box
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}
          >
            {/* The document is en-US, the locale the app runs in; its own texts are Spanish and say
                so, or screen readers read them with an English voice. */}
            <Typography
              component="p"
              id={this.#promptId}
              lang="es"
              sx={{ fontSize: 16, fontWeight: 500, fontStyle: 'normal', textAlign: 'center', padding: '0 16px' }}
            >
              Pega aquí el link del archivo que desees descargar:
            </Typography>
            <Box sx={{ padding: '8px 16px', width: '100%' }}>
              <TextField
                variant="outlined"
                fullWidth
                placeholder="Ingresa la URL"
                // The prompt above says what goes in, so it names the input for screen readers; the hint stays a hint.
                slotProps={{ htmlInput: { 'aria-labelledby': this.#promptId, lang: 'es' } }}
                // MUI counts the outlined border's change as the input's focus indicator and
                // leaves out the theme's ring; at 2 px of blue-grey it is easy to miss.
                sx={(theme) => ({
                  '& .MuiOutlinedInput-root:has(input:focus-visible)': theme.applyFocusVisible('outset'),
                })}
                onChange={(event) => this._handleChangeInput(event.target.value)}
              />
            </Box>
          </Box>
        );
    }
  }

  _handleChangeInput(text: string): void {
    this.setState(() => {
      this._url = text;
    });
  }

  // -- menu links

  _menuEntries(): PopupMenuEntry<MenuValue>[] {
    return [
      { value: 'Facebook', label: 'Facebook' },
      { value: 'Califícanos', label: 'Califícanos', lang: 'es' },
    ];
  }

  onSelectItemMenu(value: string): void {
    if (value === 'Facebook') {
      unawaited(
        this.openAppByData(socialPageAppLink).catch(() => {
          // The network's app is missing or refused the link: its web site shows the same page.
          unawaited(this.openAppByData(socialPageWebLink));
        }),
      );
      return;
    }
    this.openPlayStoreByPackage();
  }

  openAppByData(data: string): Promise<void> {
    return services().intent.launchView(data);
  }

  openPlayStoreByPackage(): void {
    unawaited(services().intent.launchView(storePageLink));
  }
}
