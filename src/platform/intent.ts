// The operating system's intent launcher: view requests with one link as their data.
import { routes, VIEW_ACTION, type ViewIntentBody } from '../../common/wire';
import type { HostClient } from './host';

export interface IntentLauncher {
  /** Settles once the request was handled; rejects when no one can carry it out. */
  launchView(data: string): Promise<void>;
}

/** Android: the device carries out the request. */
export class HostIntentLauncher implements IntentLauncher {
  constructor(private readonly host: HostClient) {}

  async launchView(data: string): Promise<void> {
    const body: ViewIntentBody = { action: VIEW_ACTION, data };
    await this.host.post(routes.intentView, body);
  }
}

/** Every other platform has no intents: a launch ends at once and does nothing. */
export class NoIntentLauncher implements IntentLauncher {
  async launchView(_data: string): Promise<void> {}
}
