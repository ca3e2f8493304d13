// Console lines of the app. Each line goes to the browser's console and to the
// host, which writes it to its standard output for whoever watches the terminal.
import { routes, type ConsoleBody, type ConsoleContext } from '../../common/wire';
import type { HostClient } from './host';

export interface ConsoleService {
  print(line: string): void;
}

export class HostConsole implements ConsoleService {
  /** Lines reach the host in the order they were printed. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: HostClient,
    private readonly context: ConsoleContext,
  ) {}

  print(line: string): void {
    console.log(line);
    const body: ConsoleBody = { context: this.context, line };
    this.tail = this.tail
      .then(() => this.host.post(routes.console, body))
      // A lost terminal line must not turn into another uncaught error, which would print again.
      .catch(() => undefined);
  }

  /** Settles once every line printed so far has been handed to the host. */
  flush(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Receives every error that nobody caught. */
export type UncaughtErrorSink = (error: unknown) => void;

let sink: UncaughtErrorSink | null = null;

export function setUncaughtErrorSink(next: UncaughtErrorSink | null): void {
  sink = next;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Hands an error to the context's handler of uncaught errors. Before a handler is
 * installed the error is rethrown on a fresh task so the host environment reports it.
 */
export function reportUncaughtError(error: unknown): void {
  if (sink) {
    sink(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Starts work that nobody waits for; its failure becomes an uncaught error. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUncaughtError);
}

/** Runs a handler of an event source; its failure becomes an uncaught error and the source goes on. */
export function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      reportUncaughtError(error);
    }
  };
}

/**
 * Installs the context's handler of uncaught errors: errors that nobody caught are
 * written as one console line and the app keeps running. Returns the uninstaller.
 */
export function installUncaughtErrorHandler(target: EventTarget, out: ConsoleService): () => void {
  const report: UncaughtErrorSink = (error) => out.print(`Unhandled exception: ${describeError(error)}`);
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    event.preventDefault();
    report(e.error ?? e.message);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    report((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  setUncaughtErrorSink(report);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (sink === report) setUncaughtErrorSink(null);
  };
}
