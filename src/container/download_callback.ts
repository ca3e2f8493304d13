// The page's progress relay, the one piece of the page that the download manager's
// background context runs. It lives apart from the page's screen so that the background
// bundle carries what it runs and not the UI toolkit: `_MyHomePageState.downloadCallback`
// is this very function, registered here under the page's name for it, so both contexts
// compute the same handle and resolve it to the same code.
import { downloaderPortName } from '../config';
import { services } from '../platform/binding';
import { registerStaticCallback } from '../platform/callbacks';
import type { TaskStatus } from '../platform/download_manager';

/** Runs in the download manager's background context: no page state exists there. */
export function downloadCallback(id: string, status: TaskStatus, progress: number): void {
  const { console, ports } = services();
  console.print(`Callback on background isolate: task (${id}) is in status (${status}) and process (${progress})`);
  const send = ports.lookUpPort(downloaderPortName);
  send?.send([id, status, progress]);
}

registerStaticCallback('container/home_page._MyHomePageState.downloadCallback', downloadCallback);
