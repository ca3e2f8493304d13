import { routes, type AndroidDeviceInfo } from '../../common/wire';
import type { HostClient } from './host';

export type { AndroidDeviceInfo };

export interface DeviceInfoService {
  /** Fails where the device is not Android: the host answers 404 NO_DEVICE_INFO. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export class HostDeviceInfo implements DeviceInfoService {
  constructor(private readonly host: HostClient) {}

  androidInfo(): Promise<AndroidDeviceInfo> {
    return this.host.get<AndroidDeviceInfo>(routes.deviceInfoAndroid);
  }
}
