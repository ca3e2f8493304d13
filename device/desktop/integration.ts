// The command as a desktop program: menu entries and an icon under the user's data folder,
// and a user service (or, without a systemd user manager, an autostart entry) that starts
// the host at login. Everything goes under the user's own XDG folders, through a record of
// what was written, so that an uninstall removes exactly that.
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  APP_ENTRY,
  APP_ID,
  AUTOSTART_ENTRY,
  DOWNLOADS_ENTRY,
  SERVICE_UNIT,
  appEntry,
  autostartEntry,
  downloadsEntry,
  serviceUnit,
} from './entries.js';
import { Installation, recordedFiles, removeInstalled, type Removal } from './installed_files.js';
import type { LaunchContext } from './launch.js';
import { runTool, type ToolResult } from './tools.js';

export type DesktopAction = 'install-desktop' | 'uninstall-desktop' | 'install-service' | 'uninstall-service';

export interface DesktopContext {
  env: NodeJS.ProcessEnv;
  home: string;
  launch: LaunchContext;
  /** A line of what was done, for the console's standard output. */
  say: (line: string) => void;
  /** A line of what failed, for its standard error. */
  warn: (line: string) => void;
}

/** The hicolor sizes the PNGs come in; a scalable SVG goes beside them. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

// XDG base directories: a relative value is to be ignored, as if unset.
const xdgHome = (value: string | undefined, fallback: string) => (value && path.isAbsolute(value) ? value : fallback);
export const dataHome = (c: Pick<DesktopContext, 'env' | 'home'>) =>
  xdgHome(c.env.XDG_DATA_HOME, path.join(c.home, '.local', 'share'));
export const configHome = (c: Pick<DesktopContext, 'env' | 'home'>) =>
  xdgHome(c.env.XDG_CONFIG_HOME, path.join(c.home, '.config'));

/** Where each record of an install is kept: beside the program's own files in that XDG folder. */
const desktopRecord = (c: DesktopContext) => path.join(dataHome(c), APP_ID, 'installed-desktop-files.json');
const serviceRecord = (c: DesktopContext) => path.join(configHome(c), APP_ID, 'installed-service-files.json');

export async function runDesktopActions(actions: readonly DesktopAction[], context: DesktopContext): Promise<number> {
  let code = 0;
  for (const action of actions) {
    const run = {
      'install-desktop': installDesktop,
      'uninstall-desktop': uninstallDesktop,
      'install-service': installService,
      'uninstall-service': uninstallService,
    }[action];
    code = Math.max(code, await run(context));
  }
  return code;
}

async function installDesktop(c: DesktopContext): Promise<number> {
  const applications = path.join(dataHome(c), 'applications');
  const hicolor = path.join(dataHome(c), 'icons', 'hicolor');
  const icons = path.join(c.launch.repoDir, 'assets', 'icons');
  // Made first: an argument no entry can carry stops the install before anything is written.
  const entries = [appEntry(c.launch), downloadsEntry(c.launch)];
  const install = new Installation(desktopRecord(c));
  try {
    // The icon before the entries, so that a menu that sees an entry finds its icon too.
    for (const size of ICON_SIZES) {
      install.write(
        path.join(hicolor, `${size}x${size}`, 'apps', `${APP_ID}.png`),
        readFileSync(path.join(icons, `${APP_ID}-${size}.png`)),
      );
    }
    install.write(
      path.join(hicolor, 'scalable', 'apps', `${APP_ID}.svg`),
      readFileSync(path.join(icons, `${APP_ID}.svg`)),
    );
    install.write(path.join(applications, APP_ENTRY), entries[0]);
    install.write(path.join(applications, DOWNLOADS_ENTRY), entries[1]);
    c.say(`Installed the desktop entries ${path.join(applications, APP_ENTRY)} and ${DOWNLOADS_ENTRY} beside it`);
    c.say(`Installed the icon ${APP_ID} (${ICON_SIZES.join(', ')} px and scalable) under ${hicolor}`);
    await install.cache(path.join(applications, 'mimeinfo.cache'), () => updateDesktopDatabase(c, applications));
    await updateIconCache(c, hicolor);
  } finally {
    // What was written is recorded even when a later write failed, for the uninstall.
    install.save();
  }
  return 0;
}

async function uninstallDesktop(c: DesktopContext): Promise<number> {
  const applications = path.join(dataHome(c), 'applications');
  const removal = await removeInstalled(desktopRecord(c), {
    // The cache a first install had the tool make lists no type of ours (our entries open
    // none), so it is ours to remove once it lists nothing at all.
    isEmptyCache: (file) => readFileSync(file, 'utf8').trim() === '[MIME Cache]',
    afterFiles: async () => {
      await updateDesktopDatabase(c, applications);
      await updateIconCache(c, path.join(dataHome(c), 'icons', 'hicolor'));
    },
  });
  tellRemoval(c, removal, 'the desktop entries and the icon', desktopRecord(c));
  return 0;
}

async function updateDesktopDatabase(c: DesktopContext, applications: string): Promise<void> {
  if (!existsSync(applications)) return;
  tellTool(c, 'update-desktop-database', await runTool('update-desktop-database', ['-q', applications], c.env));
}

/**
 * GTK reads the theme's folders as they are where no cache is there, and a cache older than
 * its folder is not used: so the cache is brought up to date only where one exists, and none
 * is made. A user's hicolor folder has no index.theme of its own; it takes the system's.
 */
async function updateIconCache(c: DesktopContext, hicolor: string): Promise<void> {
  if (!existsSync(path.join(hicolor, 'icon-theme.cache'))) return;
  tellTool(
    c,
    'gtk-update-icon-cache',
    await runTool('gtk-update-icon-cache', ['--quiet', '--force', '--ignore-theme-index', hicolor], c.env),
  );
}

function tellTool(c: DesktopContext, tool: string, result: ToolResult): void {
  if (result.kind === 'missing') c.say(`${tool} is not installed; nothing needs it to find the entries`);
  else if (result.kind === 'failed') c.warn(`${result.message} (the entries are in place all the same)`);
}

/** Whether the user's systemd manager answers: it does not without a login session's bus. */
async function userManager(c: DesktopContext): Promise<ToolResult> {
  return runTool('systemctl', ['--user', 'show-environment'], c.env);
}

async function installService(c: DesktopContext): Promise<number> {
  const unit = path.join(configHome(c), 'systemd', 'user', SERVICE_UNIT);
  const autostart = path.join(configHome(c), 'autostart', AUTOSTART_ENTRY);
  const manager = await userManager(c);
  const install = new Installation(serviceRecord(c));
  if (manager.kind !== 'ran') {
    // Where no user manager runs (no systemd, or a session without it), the session starts
    // the programs of its autostart folder at login. A unit written there would only lie idle.
    try {
      install.write(autostart, autostartEntry(c.launch));
    } finally {
      install.save();
    }
    const why = manager.kind === 'missing' ? 'systemctl is not installed' : manager.message;
    c.say(`systemctl --user is not available here (${why})`);
    c.say(`Installed the autostart entry ${autostart} instead: the host starts with --no-open at your next login`);
    return 0;
  }
  try {
    install.write(unit, serviceUnit(c.launch));
  } finally {
    // An autostart entry of an earlier install goes: the service does its work now.
    install.save();
  }
  for (const args of [['daemon-reload'], ['enable', '--now', SERVICE_UNIT]]) {
    const result = await runTool('systemctl', ['--user', ...args], c.env);
    if (result.kind !== 'ran') {
      c.warn(
        `Wrote ${unit}, but ${result.kind === 'missing' ? 'systemctl went missing' : result.message}; uninstall with --uninstall-service`,
      );
      return 1;
    }
  }
  c.say(`Installed the user service ${unit}, enabled and started (systemctl --user enable --now ${SERVICE_UNIT})`);
  c.say(`It starts the host with --no-open at every login; its log: journalctl --user -u ${APP_ID}`);
  return 0;
}

async function uninstallService(c: DesktopContext): Promise<number> {
  const unit = path.join(configHome(c), 'systemd', 'user', SERVICE_UNIT);
  const ours = recordedFiles(serviceRecord(c)).includes(unit) && isFile(unit);
  const manager = ours ? await userManager(c) : null;
  let code = 0;
  if (manager?.kind === 'ran') {
    // Stopped first: its downloads keep their partial files and go on at the next start.
    const result = await runTool('systemctl', ['--user', 'disable', '--now', SERVICE_UNIT], c.env);
    if (result.kind === 'ran')
      c.say(`Stopped and disabled the user service (systemctl --user disable --now ${SERVICE_UNIT})`);
    else {
      c.warn(
        `${result.kind === 'missing' ? 'systemctl went missing' : result.message}; removing the unit all the same`,
      );
      code = 1;
    }
  }
  const removal = await removeInstalled(serviceRecord(c), {
    afterFiles: async () => {
      if (manager?.kind === 'ran') {
        const reload = await runTool('systemctl', ['--user', 'daemon-reload'], c.env);
        if (reload.kind === 'failed') c.warn(reload.message);
      }
    },
  });
  tellRemoval(c, removal, 'the user service and the autostart entry', serviceRecord(c));
  return code;
}

function isFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function tellRemoval(c: DesktopContext, removal: Removal, what: string, record: string): void {
  if (!removal.recorded) {
    c.say(`Nothing to remove: ${what} were not installed here (no record at ${record})`);
    return;
  }
  c.say(removal.removed.length === 0 ? `Removed nothing of ${what}` : `Removed ${removal.removed.join(', ')}`);
  for (const file of removal.kept) c.say(`Left ${file}: it changed since the install`);
}
