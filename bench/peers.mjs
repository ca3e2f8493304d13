// The peers: curl, wget and aria2c, each run the way a user would run it to move a case's files
// fastest, under GNU time, whose user and system time cover the tool's whole process tree
// (xargs waits for its curls, so theirs is counted too).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * Runs `cmd args` under GNU time; resolves with wall seconds, CPU seconds (user + system of the
 * process and every child it waited for) and the largest process's peak RSS in KiB. A tool that
 * fails, or outlives `timeoutMs`, rejects.
 */
export function timed(timeBin, cmd, args, { cwd, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    // Its own process group, so that a tool that hangs is ended with every child it started.
    const child = spawn(timeBin, ['-f', '%U %S %M', cmd, ...args], {
      cwd,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d) => {
      stderr = (stderr + d).slice(-4000);
    });
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), timeoutMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0)
        return reject(
          new Error(
            `${cmd} failed (${code ?? signal}${signal === 'SIGKILL' ? ', out of time' : ''}): ${stderr.slice(-500)}`,
          ),
        );
      const [user, sys, rss] = stderr.trim().split('\n').pop().split(' ').map(Number);
      resolve({ wall, cpu: user + sys, rssKiB: rss });
    });
  });
}

function listFile(dir, lines) {
  const path = join(dir, '..', `list-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(path, lines.join('\n') + '\n');
  return path;
}

/**
 * The command line of `tool` for case `c`, saving into `dir` under the served names.
 * `base` is the server's origin; `ca` the CA file for https.
 */
export function peerCommand(tool, c, dir, base, ca) {
  const urls = c.files.map((f) => `${base}/${f.path}`);
  const out = (f) => join(dir, basename(f.path));
  const https = base.startsWith('https:');
  const curlList = () =>
    listFile(
      dir,
      c.files.map((f, i) => `url = "${urls[i]}"\noutput = "${out(f)}"`),
    );
  const curlTls = https ? ['--cacert', ca] : [];
  switch (tool) {
    case 'curl':
      if (c.files.length === 1) return ['curl', [...curlTls, '-s', '-f', '-o', out(c.files[0]), urls[0]]];
      // One curl for the whole list, one transfer after another over a kept connection.
      return ['curl', [...curlTls, '-s', '-f', '-K', curlList()]];
    case 'curl16':
      return ['curl', [...curlTls, '-s', '-f', '--parallel', '--parallel-max', '16', '-K', curlList()]];
    case 'curl8': {
      // A process per file, all at once: each curl has a core of its own.
      const pairs = listFile(
        dir,
        c.files.map((f, i) => `${out(f)} ${urls[i]}`),
      );
      return ['xargs', ['-a', pairs, '-P', String(c.files.length), '-n', '2', 'curl', ...curlTls, '-s', '-f', '-o']];
    }
    case 'wget': {
      const tls = https ? [`--ca-certificate=${ca}`] : [];
      if (c.files.length === 1) return ['wget', [...tls, '-q', '-O', out(c.files[0]), urls[0]]];
      return ['wget', [...tls, '-q', '-P', dir, '-i', listFile(dir, urls)]];
    }
    case 'aria2c': {
      const common = [
        '-q',
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '-d',
        dir,
      ];
      if (https) common.push(`--ca-certificate=${ca}`);
      if (c.files.length === 1)
        return ['aria2c', [...common, '-x16', '-s16', '-k1M', '-o', basename(c.files[0].path), urls[0]]];
      return ['aria2c', [...common, '-j16', '-i', listFile(dir, urls)]];
    }
    default:
      throw new Error(`no peer called ${tool}`);
  }
}
