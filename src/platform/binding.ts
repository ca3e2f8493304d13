// The services of the running context, bound once at start-up. The app's logic takes
// every platform service from here; tests bind fakes in their place.
import type { ConsoleService } from './console';
import type { DeviceInfoService } from './device_info';
import type { DirectoryService } from './directories';
import type { DownloadManager } from './download_manager';
import type { FileSystemService } from './file_system';
import type { IntentLauncher } from './intent';
import type { PermissionService } from './permission';
import type { PlatformIdentity } from './platform';
import type { PortService } from './ports';

export interface PlatformServices {
  readonly console: ConsoleService;
  readonly platform: PlatformIdentity;
  readonly permission: PermissionService;
  readonly deviceInfo: DeviceInfoService;
  readonly directories: DirectoryService;
  readonly fileSystem: FileSystemService;
  readonly intent: IntentLauncher;
  readonly downloader: DownloadManager;
  readonly ports: PortService;
}

let bound: PlatformServices | null = null;

export function bindServices(next: PlatformServices | null): void {
  bound = next;
}

export function hasServices(): boolean {
  return bound !== null;
}

export function services(): PlatformServices {
  if (!bound) throw new Error('Platform services are used before the binding was initialized');
  return bound;
}
