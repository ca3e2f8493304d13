// Our host as the app drives it: a fresh host process per run, the app's start-up calls, tasks
// handed over through the real enqueue route with notifications asked for, and completion seen
// on the event stream. What the host costs is read from /proc: its CPU (every thread) and its
// memory at three points: idle, the case's peak, and drained.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { Agent, request } from 'undici';

/** How long after its start the host's memory counts as idle. */
export const IDLE_AFTER_MS = 5000;
/** How long after the last task the host's memory counts as drained. */
export const DRAINED_AFTER_MS = 2000;
const SAMPLE_MS = 20;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** user + system seconds of every thread of `pid`, from /proc/<pid>/stat. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
function statusKiB(pid, key) {
  const m = new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
/** Resets the kernel's peak-RSS mark of `pid` (Linux ≥ 4.0); false where it cannot. */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a host for one run of one case and makes the app's start-up calls. The returned host
 * then waits, idle, until `IDLE_AFTER_MS` after its start, while the peers of the case run, so
 * that the idle reading costs the run no time of its own.
 */
export async function startHost({ hostCli, nodeFlags, appDir, dir, busAddress, caFile, timeoutMs }) {
  const dataDir = join(dir, '..', `data-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dataDir);
  const args = [
    ...nodeFlags,
    hostCli,
    '--port',
    '0',
    '--no-open',
    '--data-dir',
    dataDir,
    '--downloads-dir',
    dir,
    '--app-dir',
    appDir,
  ];
  if (caFile) args.push('--ca-file', caFile);
  const startedAt = Date.now();
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d) => (out = (out + d).slice(-100_000)));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stream = null;
  const stop = async () => {
    stream?.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let address;
    for (let i = 0; !address; i++) {
      if (i > 30_000 / 25 || child.exitCode !== null) throw new Error(`the host printed no address: ${err}`);
      address = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:'));
      if (!address) await sleep(25);
    }
    const url = new URL(address);
    const origin = url.origin;
    const login = await fetch(address, { redirect: 'manual' });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    // The page's browser opens at most six connections to one host, and so does this.
    const browser = new Agent({ connections: 6 });
    const post = async (route, body) => {
      const res = await request(origin + route, {
        dispatcher: browser,
        method: 'POST',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (res.statusCode !== 200) throw new Error(`${route}: ${res.statusCode} ${await res.body.text()}`);
      return res.body.json();
    };
    await post('/api/downloader/initialize', { args: ['1', 1, 1] });
    await post('/api/downloader/register-callback', { args: ['2', 1] });
    // Completion is watched on the event stream, as the app's background context sees it,
    // and confirmed once in the store at the end: polling the whole store would cost the
    // host more than the work being measured.
    const finals = new Map();
    let wake = () => {};
    stream = await openEvents(url, cookie, (event) => {
      if (event.status === 3 || event.status === 4 || event.status === 5) {
        finals.set(event.id, event);
        wake();
      }
    });

    return {
      pid: child.pid,
      stop,
      /** Runs the case's files through the host; resolves with what it cost. */
      async run(c, base) {
        await sleep(startedAt + IDLE_AFTER_MS - Date.now());
        const idle = { rssKiB: statusKiB(child.pid, 'VmRSS'), startCpu: cpuSeconds(child.pid) };
        // The peak of the case alone: the kernel's mark is reset where it can be, and sampled
        // besides, which is all there is where it cannot.
        const exactPeak = resetPeak(child.pid);
        let sampledPeak = idle.rssKiB;
        const sampler = setInterval(() => {
          sampledPeak = Math.max(sampledPeak, statusKiB(child.pid, 'VmRSS'));
        }, SAMPLE_MS);
        const peakNow = () =>
          Math.max(sampledPeak, exactPeak ? statusKiB(child.pid, 'VmHWM') : 0, statusKiB(child.pid, 'VmRSS'));
        let sampling = true;
        try {
          const t0 = process.hrtime.bigint();
          const answers = await Promise.all(
            c.files.map((f) =>
              post('/api/downloader/enqueue', {
                url: `${base}/${f.path}`,
                saveFolder: dir,
                fileName: null,
                headers: {},
                notifies: true,
                opensOnClick: true,
                requiresStorageNotLow: true,
                publicStorage: true,
              }),
            ),
          );
          const ids = answers.map((a) => a.taskId);
          const deadline = Date.now() + timeoutMs;
          while (!ids.every((id) => finals.has(id))) {
            if (Date.now() > deadline)
              throw new Error(
                `ours in ${c.key}: timed out with ${ids.filter((id) => finals.has(id)).length} of ${ids.length} tasks done`,
              );
            await new Promise((resolve) => {
              wake = resolve;
              setTimeout(resolve, 1000);
            });
          }
          const failed = ids.map((id) => finals.get(id)).filter((e) => e.status !== 3);
          if (failed.length)
            throw new Error(`ours in ${c.key}: ${failed.length} tasks failed, e.g. ${JSON.stringify(failed[0])}`);
          const stored = await loadTasks(origin, cookie);
          if (stored.length !== c.files.length || !stored.every((t) => t.status === 3))
            throw new Error(`ours in ${c.key}: the store does not hold every task as complete`);
          const wall = Number(process.hrtime.bigint() - t0) / 1e9;
          const doneAt = Date.now();
          const cpu = cpuSeconds(child.pid) - idle.startCpu;
          sampling = false;
          const result = {
            wall,
            cpu,
            rssKiB: peakNow(),
            idleRssKiB: idle.rssKiB,
            startCpu: idle.startCpu,
            exactPeak,
            /**
             * Waits until DRAINED_AFTER_MS after the last task and reads the memory the host kept;
             * the peak counts until then, since what a host holds after its work is its too.
             */
            async drained() {
              await sleep(doneAt + DRAINED_AFTER_MS - Date.now());
              const kept = statusKiB(child.pid, 'VmRSS');
              clearInterval(sampler);
              result.rssKiB = peakNow();
              return kept;
            },
          };
          return result;
        } finally {
          if (sampling) clearInterval(sampler);
        }
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Opens the host's event stream; calls `onEvent` with every progress report. */
function openEvents(url, cookie, onEvent) {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      { host: '127.0.0.1', port: url.port, path: '/api/downloader/events', headers: { cookie, host: url.host } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`event stream: ${res.statusCode}`));
        res.setEncoding('utf8');
        let pending = '';
        res.on('data', (chunk) => {
          pending += chunk;
          let end;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            for (const line of block.split('\n')) if (line.startsWith('data: ')) onEvent(JSON.parse(line.slice(6)));
          }
        });
        res.on('error', () => {});
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

async function loadTasks(origin, cookie) {
  const res = await fetch(origin + '/api/downloader/load-tasks', {
    method: 'POST',
    headers: { cookie, origin, 'content-type': 'application/json' },
    body: '{}',
  });
  return (await res.json()).tasks;
}
