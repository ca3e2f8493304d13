// The binding of a context that runs against the device host.
import { bindServices, hasServices, services, type PlatformServices } from './binding';
import { HostConsole, installUncaughtErrorHandler, type ConsoleService } from './console';
import { HostDeviceInfo } from './device_info';
import { HostDirectories } from './directories';
import { HostDownloadManager } from './download_manager';
import { HostFileSystem } from './file_system';
import { FetchHostClient, type HostClient } from './host';
import { HostIntentLauncher, NoIntentLauncher } from './intent';
import { HostPermissions } from './permission';
import { loadPlatformIdentity, type PlatformIdentity } from './platform';
import { processPortService, type SharedPortService } from './ports';

/**
 * The identity has to be loaded beforehand, because the intent launcher is chosen here once and
 * stays for the life of the bundle. The downloader gets a function for the port buffer, so the
 * buffer is read when asked for, not at construction.
 */
export function createHostServices(
  host: HostClient,
  identity: PlatformIdentity,
  out: ConsoleService,
  ports: SharedPortService,
): PlatformServices {
  return {
    console: out,
    platform: identity,
    permission: new HostPermissions(host),
    deviceInfo: new HostDeviceInfo(host),
    directories: new HostDirectories(host),
    fileSystem: new HostFileSystem(host),
    intent: identity.isAndroid ? new HostIntentLauncher(host) : new NoIntentLauncher(),
    downloader: new HostDownloadManager(host, out, () => ports.buffer),
    ports,
  };
}

/**
 * Prepares the page's binding so that platform services can be called before the
 * first screen exists. Binding twice keeps the first binding.
 */
export async function ensureInitialized(): Promise<PlatformServices> {
  if (hasServices()) return services();
  const host = new FetchHostClient();
  const out = new HostConsole(host, 'ui');
  installUncaughtErrorHandler(window, out);
  // When the host refuses this request, the rejection leaves before `bindServices`, so this call
  // binds nothing and a later call starts again.
  const identity = await loadPlatformIdentity(host);
  // `processPortService` creates the registry on first use and then returns the same one, so ports
  // registered through the module functions land in the table the downloader hands on.
  const bundle = createHostServices(host, identity, out, processPortService());
  bindServices(bundle);
  return bundle;
}
