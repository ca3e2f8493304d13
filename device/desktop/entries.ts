// What the desktop integration writes, as text: the menu entries of the app and of its
// Downloads page, the user service that keeps downloads going from login on, and the
// autostart entry that does so where no systemd user manager runs. Pure, so that the tests
// read the same text the install writes.
import { desktopExec, launchArgv, systemdExec, type LaunchContext } from './launch.js';

/** The icon's name in the theme, and the base of every file name we write. */
export const APP_ID = 'manager-tavisto';
export const APP_ENTRY = `${APP_ID}.desktop`;
export const DOWNLOADS_ENTRY = `${APP_ID}-downloads.desktop`;
export const SERVICE_UNIT = `${APP_ID}.service`;
export const AUTOSTART_ENTRY = `${APP_ID}.desktop`;

/** One line per key; the localized names follow the device's own two languages. */
function entry(keys: [string, string][]): string {
  return ['[Desktop Entry]', ...keys.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

export function appEntry(context: LaunchContext): string {
  return entry([
    ['Type', 'Application'],
    ['Version', '1.4'],
    ['Name', 'Manager Tavisto'],
    ['GenericName', 'Download Manager'],
    ['GenericName[es]', 'Gestor de descargas'],
    ['Comment', 'Paste a web address and download the file into Downloads'],
    ['Comment[es]', 'Pega una dirección web y descarga el archivo en Descargas'],
    ['Exec', desktopExec(launchArgv(context))],
    ['Icon', APP_ID],
    ['Terminal', 'false'],
    // The window that comes is the browser's, not ours: a launch feedback would spin in vain.
    ['StartupNotify', 'false'],
    ['Categories', 'Network;FileTransfer;'],
    ['Keywords', 'download;downloads;url;'],
    ['Keywords[es]', 'descarga;descargas;url;'],
    ['Actions', 'downloads;'],
  ]).concat(
    [
      '',
      '[Desktop Action downloads]',
      'Name=Downloads',
      'Name[es]=Descargas',
      `Exec=${desktopExec(launchArgv(context, ['--downloads']))}`,
      '',
    ].join('\n'),
  );
}

export function downloadsEntry(context: LaunchContext): string {
  return entry([
    ['Type', 'Application'],
    ['Version', '1.4'],
    ['Name', 'Manager Tavisto Downloads'],
    ['Name[es]', 'Descargas de Manager Tavisto'],
    ['GenericName', 'Downloads'],
    ['GenericName[es]', 'Descargas'],
    ['Comment', 'See, pause, resume and add downloads'],
    ['Comment[es]', 'Ver, pausar, reanudar y añadir descargas'],
    ['Exec', desktopExec(launchArgv(context, ['--downloads']))],
    ['Icon', APP_ID],
    ['Terminal', 'false'],
    ['StartupNotify', 'false'],
    ['Categories', 'Network;FileTransfer;'],
    ['Keywords', 'download;downloads;'],
    ['Keywords[es]', 'descarga;descargas;'],
  ]);
}

/** Started by the session at login where no systemd user manager runs. */
export function autostartEntry(context: LaunchContext): string {
  return entry([
    ['Type', 'Application'],
    ['Version', '1.4'],
    ['Name', 'Manager Tavisto downloads'],
    ['Name[es]', 'Descargas de Manager Tavisto'],
    ['Comment', 'Keeps the downloads of Manager Tavisto going after login'],
    ['Comment[es]', 'Sigue con las descargas de Manager Tavisto al iniciar la sesión'],
    ['Exec', desktopExec(launchArgv(context, ['--no-open']))],
    ['Icon', APP_ID],
    ['Terminal', 'false'],
    // Not a menu item: the app's own entry is that.
    ['NoDisplay', 'true'],
  ]);
}

/**
 * The user unit. The host stops cleanly on SIGTERM (each download keeps its partial file and
 * offset), which is what systemd sends; a host that failed to start (a port in use, say) is
 * tried again a few times, not forever.
 */
export function serviceUnit(context: LaunchContext): string {
  return [
    '[Unit]',
    'Description=Manager Tavisto device host (downloads that go on after login)',
    'StartLimitIntervalSec=60',
    'StartLimitBurst=3',
    '',
    '[Service]',
    'Type=exec',
    `ExecStart=${systemdExec(launchArgv(context, ['--no-open']))}`,
    'Restart=on-failure',
    'RestartSec=5',
    // A browser that a click on a notification started runs in this service's group, and
    // must not go with the host when it stops: only the host gets the SIGTERM.
    'KillMode=process',
    'TimeoutStopSec=30',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}
