// The download manager's background context: a dedicated worker running its own
// instance of the app's code. It shares only the named-port registry with the page.
//
// The app modules whose static functions the manager may call are imported here, so
// that their handles resolve in this context exactly as they do on the page. The page's
// progress relay (`_MyHomePageState.downloadCallback`) is registered by a module of its
// own, without the screen: this context draws nothing and carries no UI toolkit.
import './container/download_callback';

import { bindServices } from './platform/binding';
import { HostConsole, guarded, installUncaughtErrorHandler } from './platform/console';
import {
  bindBackgroundRuntime,
  parseHandle,
  resolveCallbackOrExit,
  type BackgroundExitMessage,
  type BackgroundRuntime,
  type BackgroundStartMessage,
} from './platform/download_manager';
import { openReconnectingEventStream, type EventStream } from './platform/event_stream';
import { FetchHostClient } from './platform/host';
import { createHostServices } from './platform/host_binding';
import { loadPlatformIdentity } from './platform/platform';
import { adoptPortRegistry } from './platform/ports';

/** The parts of a dedicated worker's global scope used here (this file compiles with the DOM lib). */
interface DedicatedWorkerScope extends EventTarget {
  postMessage(message: unknown): void;
  close(): void;
}

const scope = self as unknown as DedicatedWorkerScope;

async function start(message: BackgroundStartMessage): Promise<void> {
  const ports = adoptPortRegistry(message.registry);
  const host = new FetchHostClient();
  const out = new HostConsole(host, 'background');
  installUncaughtErrorHandler(scope, out);

  const streams: EventStream[] = [];
  let exiting = false;
  const runtime: BackgroundRuntime = {
    print: (line) => out.print(line),
    exit: (code) => {
      if (exiting) return;
      exiting = true;
      for (const stream of streams) stream.close();
      // The last lines must reach the terminal before the context goes away.
      void out.flush().then(() => {
        const exit: BackgroundExitMessage = { type: 'exit', code };
        scope.postMessage(exit);
        scope.close();
      });
    },
    openEventStream: (route, onData) => {
      // Reopened by itself after the host restarts, so the relay goes on without a reload.
      streams.push(openReconnectingEventStream(route, guarded(onData)));
    },
  };
  bindBackgroundRuntime(runtime);

  const identity = await loadPlatformIdentity(host);
  bindServices(createHostServices(host, identity, out, ports));

  const entry = resolveCallbackOrExit(runtime, parseHandle(message.entry));
  if (entry) (entry as () => void)();
}

scope.addEventListener('message', function onStart(event: Event) {
  const data = (event as MessageEvent<BackgroundStartMessage>).data;
  if (data?.type !== 'start') return;
  scope.removeEventListener('message', onStart);
  start(data).catch((error: unknown) => {
    // Without its binding the context cannot do its work; say why and end it.
    console.error(error);
    scope.postMessage({ type: 'exit', code: 1 } satisfies BackgroundExitMessage);
    scope.close();
  });
});
