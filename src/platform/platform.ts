// The platform's identity, read once from the host at binding so that the app can ask synchronously.
import { routes, type PlatformAnswer, type PlatformOs } from '../../common/wire';
import type { HostClient } from './host';

export interface PlatformIdentity {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export class StaticPlatformIdentity implements PlatformIdentity {
  constructor(readonly os: PlatformOs) {}

  get isAndroid(): boolean {
    return this.os === 'android';
  }

  get isIOS(): boolean {
    return this.os === 'ios';
  }
}

export async function loadPlatformIdentity(host: HostClient): Promise<StaticPlatformIdentity> {
  const answer = await host.get<PlatformAnswer>(routes.platform);
  return new StaticPlatformIdentity(answer.os);
}
