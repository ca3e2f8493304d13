import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCliArgs, type CliEnvironment } from './cli_args.js';

const environment: CliEnvironment = { env: {}, home: '/home/ana', repoDir: '/repo' };

describe('command line', () => {
  it('defaults', () => {
    expect(parseCliArgs([], environment)).toEqual({
      kind: 'run',
      options: {
        port: 8765,
        downloadsDir: undefined,
        externalStorageDir: undefined,
        dataDir: '/home/ana/.local/share/manager-tavisto',
        platform: 'android',
        sdk: 34,
        open: true,
        appDir: '/repo/dist',
      },
    });
  });

  it('every flag', () => {
    const parsed = parseCliArgs(
      ['--port', '0', '--downloads-dir', 'dl', '--external-storage-dir', '/sd', '--data-dir', '/d', '--platform', 'ios', '--sdk', '28', '--no-open', '--app-dir', '/app'],
      { ...environment, env: { XDG_DATA_HOME: '/xdg' } },
    );
    expect(parsed).toEqual({
      kind: 'run',
      options: { port: 0, downloadsDir: path.resolve('dl'), externalStorageDir: '/sd', dataDir: '/d', platform: 'ios', sdk: 28, open: false, appDir: '/app' },
    });
  });

  it('takes the data folder from XDG_DATA_HOME', () => {
    const parsed = parseCliArgs([], { ...environment, env: { XDG_DATA_HOME: '/xdg' } });
    expect(parsed.kind === 'run' && parsed.options.dataDir).toBe('/xdg/manager-tavisto');
  });

  it.each([
    [['--port', '65536'], '--port'],
    [['--port', '-1'], 'port'],
    [['--port', 'eighty'], '--port'],
    [['--sdk', '0'], '--sdk'],
    [['--platform', 'windows'], '--platform'],
    [['--colour'], "Unknown option '--colour'"],
    [['extra'], 'positional'],
    [['--port'], "'--port <value>' argument missing"],
    [['--data-dir', ''], '--data-dir needs a folder'],
  ])('refuses %j', (argv, words) => {
    const parsed = parseCliArgs(argv, environment);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toContain(words);
  });

  it('--help', () => {
    expect(parseCliArgs(['--help'], environment)).toEqual({ kind: 'help' });
  });
});
