// Who the host pretends to be. The desktop stands in for a phone; which one is a
// setting, so that the app's Android, iOS and "other" paths can all be exercised.
import type { AndroidDeviceInfo, PlatformAnswer, PlatformOs } from '../common/wire.js';

export interface DeviceProfile {
  platform(): PlatformAnswer;
  /** The Android build information, or null where the device is no Android device. */
  androidDeviceInfo(): AndroidDeviceInfo | null;
}

// Android's marketing version for each API level the app may meet.
const RELEASES: ReadonlyMap<number, string> = new Map([
  [21, '5.0'],
  [22, '5.1'],
  [23, '6.0'],
  [24, '7.0'],
  [25, '7.1'],
  [26, '8.0'],
  [27, '8.1'],
  [28, '9'],
  [29, '10'],
  [30, '11'],
  [31, '12'],
  [32, '12L'],
  [33, '13'],
  [34, '14'],
  [35, '15'],
  [36, '16'],
]);

export function androidRelease(sdk: number): string {
  return RELEASES.get(sdk) ?? `API ${sdk}`;
}

export class StaticDeviceProfile implements DeviceProfile {
  constructor(
    private readonly os: PlatformOs,
    private readonly sdk: number,
  ) {}

  platform(): PlatformAnswer {
    return { os: this.os };
  }

  androidDeviceInfo(): AndroidDeviceInfo | null {
    if (this.os !== 'android') return null;
    return {
      version: { sdkInt: this.sdk, release: androidRelease(this.sdk) },
      manufacturer: 'Tavisto',
      model: 'Desktop device host',
    };
  }
}
