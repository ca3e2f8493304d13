#!/usr/bin/env node
// `npm run bench`: our host's download engine side by side with curl, wget and aria2c,
// against nginx (sendfile on) on 127.0.0.1. Each repetition runs every tool once per
// case, interleaved, so drifting machine speed hits all tools alike.
//
//   node bench/run.mjs [--quick] [--reps N] [--out DIR] [--cases big,limited,small]
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    reps: { type: 'string' },
    out: { type: 'string', default: join(root, 'bench', 'runs') },
    cases: { type: 'string' },
    keep: { type: 'boolean', default: false },
    tools: { type: 'string' },
  },
});
const quick = opts.quick;
const reps = Number(opts.reps ?? (quick ? 3 : 5));
const MiB = 1024 * 1024;
const caseSizes = quick
  ? { big: 256 * MiB, limited: 32 * MiB, smallCount: 200 }
  : { big: 1024 * MiB, limited: 96 * MiB, smallCount: 1000 };
const smallSize = 100 * 1024;
const wanted = new Set((opts.cases ?? 'big,limited,small').split(','));
// The whole run stops itself well inside its budget.
const budgetMs = (quick ? 2 : 10) * 60_000;
const startedAt = Date.now();

// --- what the machine must have -------------------------------------------------------
const tools = { nginx: '/usr/sbin/nginx', curl: 'curl', wget: 'wget', aria2c: 'aria2c', time: '/usr/bin/time' };
const debianPackage = { nginx: 'nginx', curl: 'curl', wget: 'wget', aria2c: 'aria2', time: 'time' };
const missing = Object.entries(tools).filter(([, cmd]) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0);
if (missing.length > 0) {
  console.error(`missing Debian packages: ${missing.map(([k]) => debianPackage[k]).join(' ')}`);
  console.error(`install them with: apt-get install -y ${missing.map(([k]) => debianPackage[k]).join(' ')}`);
  process.exit(1);
}
const onlyTools = opts.tools ? new Set(opts.tools.split(',')) : null;
const hostCli = join(root, 'build', 'device', 'cli.js');
// The host runs with the node flags of `npm start`, which is where they are set: the
// numbers are those of the host as it is started for real.
const startLine = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start.split(/\s+/);
const hostNodeFlags = startLine.slice(1, startLine.indexOf('scripts/start.mjs')).filter((a) => a.startsWith('--'));
// The build step rebuilds whatever is older than its sources, so "ours" is always the code as it is.
if (!onlyTools || onlyTools.has('ours')) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--build-only'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

// --- fixtures --------------------------------------------------------------------------
const work = join(tmpdir(), `tavisto-bench-${process.pid}`);
const www = join(work, 'www');
mkdirSync(join(www, 'limited'), { recursive: true });
mkdirSync(join(www, 'small'), { recursive: true });

/** Writes `bytes` of incompressible data; returns its sha-256. */
function makeFile(path, bytes) {
  const block = Buffer.alloc(Math.min(bytes, 8 * MiB));
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  let left = bytes;
  while (left > 0) {
    const n = Math.min(left, block.length);
    randomFillSync(block, 0, n);
    writeSync(fd, block, 0, n);
    hash.update(block.subarray(0, n));
    left -= n;
  }
  closeSync(fd);
  return hash.digest('hex');
}

const fixtures = {};
if (wanted.has('big')) fixtures.big = { files: [{ path: 'big.bin', size: caseSizes.big, sha: makeFile(join(www, 'big.bin'), caseSizes.big) }] };
if (wanted.has('limited')) fixtures.limited = { files: [{ path: 'limited/limited.bin', size: caseSizes.limited, sha: makeFile(join(www, 'limited', 'limited.bin'), caseSizes.limited) }] };
if (wanted.has('small')) {
  fixtures.small = { files: [] };
  for (let i = 0; i < caseSizes.smallCount; i++) {
    const name = `small/f${String(i).padStart(4, '0')}.bin`;
    fixtures.small.files.push({ path: name, size: smallSize, sha: makeFile(join(www, name), smallSize) });
  }
}

// --- nginx -------------------------------------------------------------------------------
async function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}
const nginxPort = await freePort();
const nginxConf = join(work, 'nginx.conf');
writeFileSync(
  nginxConf,
  `daemon off;
worker_processes 4;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${work}/tmp-body;
  proxy_temp_path ${work}/tmp-proxy;
  fastcgi_temp_path ${work}/tmp-fastcgi;
  uwsgi_temp_path ${work}/tmp-uwsgi;
  scgi_temp_path ${work}/tmp-scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${nginxPort};
    root ${www};
    location /limited/ { limit_rate 20m; }
  }
}
`,
);
const nginx = spawn(tools.nginx, ['-c', nginxConf, '-p', work], { stdio: ['ignore', 'ignore', 'inherit'] });
const base = `http://127.0.0.1:${nginxPort}`;
for (let i = 0; i < 100; i++) {
  const r = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', `${base}/`]);
  if (r.stdout.toString() !== '000') break;
  await new Promise((r2) => setTimeout(r2, 50));
}

// --- tools -------------------------------------------------------------------------------
/** Runs a command under GNU time; returns wall seconds, CPU seconds and peak RSS in KiB. */
function timed(cmd, args, cwd) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(tools.time, ['-f', '%U %S %M', cmd, ...args], { cwd, encoding: 'utf8', maxBuffer: 64 * MiB });
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr.slice(-500)}`);
  const [user, sys, rss] = r.stderr.trim().split('\n').pop().split(' ').map(Number);
  return { wall, cpu: user + sys, rssKiB: rss };
}

function listFile(dir, files, format) {
  const path = join(dir, '..', `list-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(path, files.map((f) => format(f)).join('\n') + '\n');
  return path;
}

const external = {
  curl(c, dir) {
    if (c.files.length === 1) return timed('curl', ['-s', '-f', '-o', join(dir, 'out.bin'), `${base}/${c.files[0].path}`], dir);
    const list = listFile(dir, c.files, (f) => `url = "${base}/${f.path}"\noutput = "${join(dir, f.path.split('/').pop())}"`);
    return timed('curl', ['-s', '-f', '-K', list], dir);
  },
  'curl -Z16'(c, dir) {
    const list = listFile(dir, c.files, (f) => `url = "${base}/${f.path}"\noutput = "${join(dir, f.path.split('/').pop())}"`);
    return timed('curl', ['-s', '-f', '-Z', '--parallel-max', '16', '-K', list], dir);
  },
  wget(c, dir) {
    if (c.files.length === 1) return timed('wget', ['-q', '-O', join(dir, 'out.bin'), `${base}/${c.files[0].path}`], dir);
    const list = listFile(dir, c.files, (f) => `${base}/${f.path}`);
    return timed('wget', ['-q', '-P', dir, '-i', list], dir);
  },
  aria2c(c, dir) {
    const common = ['-q', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', dir];
    if (c.files.length === 1) return timed('aria2c', [...common, '-x16', '-s16', '-k1M', '-o', 'out.bin', `${base}/${c.files[0].path}`], dir);
    const list = listFile(dir, c.files, (f) => `${base}/${f.path}`);
    return timed('aria2c', [...common, '-j16', '-i', list], dir);
  },
};

/** Our host: a fresh host process per run, tasks handed over through its real enqueue route. */
async function ours(c, dir) {
  const dataDir = join(dir, '..', `data-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dataDir);
  const child = spawn(process.execPath, [...hostNodeFlags, ...(process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean), hostCli, '--port', '0', '--no-open', '--data-dir', dataDir, '--downloads-dir', dir, '--app-dir', join(root, 'dist')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' },
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d) => (out += d));
  child.stderr.resume();
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const address = await waitFor(() => out.split('\n').find((l) => l.startsWith('http://127.0.0.1:')), 30_000, 'host address');
    const url = new URL(address);
    const origin = url.origin;
    const login = await fetch(address, { redirect: 'manual' });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    // The page's browser opens at most six connections to one host, and so does this.
    const browser = new Agent({ connections: 6 });
    const post = async (route, body) => {
      const res = await request(origin + route, { dispatcher: browser, method: 'POST', headers: { cookie, origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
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
    const stream = await openEvents(url, cookie, (event) => {
      if (event.status === 3 || event.status === 4 || event.status === 5) {
        finals.set(event.id, event);
        wake();
      }
    });
    const cpuBefore = cpuSeconds(child.pid);
    const t0 = process.hrtime.bigint();
    const answers = await Promise.all(
      c.files.map((f) =>
        post('/api/downloader/enqueue', {
          url: `${base}/${f.path}`, saveFolder: dir, fileName: null, headers: {},
          notifies: true, opensOnClick: true, requiresStorageNotLow: true, publicStorage: true,
        }),
      ),
    );
    const ids = answers.map((a) => a.taskId);
    const deadline = Date.now() + budgetMs;
    while (!ids.every((id) => finals.has(id))) {
      if (Date.now() > deadline) throw new Error('timed out waiting for tasks to complete');
      await new Promise((r) => {
        wake = r;
        setTimeout(r, 1000);
      });
    }
    stream.destroy();
    const failed = ids.map((id) => finals.get(id)).filter((e) => e.status !== 3);
    if (failed.length) throw new Error(`tasks failed: ${JSON.stringify(failed[0])}`);
    const stored = await loadTasks(origin, cookie);
    if (stored.length !== c.files.length || !stored.every((t) => t.status === 3)) throw new Error('the store does not hold every task as complete');
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const cpu = cpuSeconds(child.pid) - cpuBefore;
    const rssKiB = peakRssKiB(child.pid);
    return { wall, cpu, rssKiB };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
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
  const res = await fetch(origin + '/api/downloader/load-tasks', { method: 'POST', headers: { cookie, origin, 'content-type': 'application/json' }, body: '{}' });
  return (await res.json()).tasks;
}

function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}
function peakRssKiB(pid) {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function waitFor(check, timeoutMs, what, intervalMs = 25) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

// --- verification ----------------------------------------------------------------------
function verify(c, dir, withHash) {
  const names = readdirSync(dir).filter((n) => !n.startsWith('.'));
  if (names.length !== c.files.length) throw new Error(`expected ${c.files.length} files in ${dir}, found ${names.length}`);
  const bySize = names.map((n) => statSync(join(dir, n)).size);
  for (const size of bySize) if (size !== c.files[0].size) throw new Error(`a file in ${dir} has ${size} bytes, expected ${c.files[0].size}`);
  if (withHash) {
    const want = new Set(c.files.map((f) => f.sha));
    for (const n of names) {
      const got = createHash('sha256').update(readFileSync(join(dir, n))).digest('hex');
      if (!want.has(got)) throw new Error(`${join(dir, n)}: sha-256 matches no served file`);
    }
  }
}

// --- the run -----------------------------------------------------------------------------
const plan = {
  big: ['curl', 'wget', 'aria2c', 'ours'],
  limited: ['curl', 'wget', 'aria2c', 'ours'],
  small: ['curl', 'curl -Z16', 'wget', 'aria2c', 'ours'],
};
const caseLabel = {
  big: `${caseSizes.big / MiB} MiB, one stream`,
  limited: `${caseSizes.limited / MiB} MiB, 20 MiB/s per connection`,
  small: `${caseSizes.smallCount} × 100 KiB`,
};
const results = {};
const node = timed(process.execPath, ['-e', 'setTimeout(() => {}, 200)'], work);
let stopped = false;
for (let rep = 0; rep < reps && !stopped; rep++) {
  for (const name of Object.keys(fixtures)) {
    const c = fixtures[name];
    const tools = plan[name].filter((t) => !onlyTools || onlyTools.has(t) || t === 'curl');
    const order = rep % 2 === 0 ? tools : [...tools].reverse();
    for (const tool of order) {
      if (Date.now() - startedAt > budgetMs * 0.9) {
        console.error('time budget reached; stopping with the repetitions done so far');
        stopped = true;
        break;
      }
      const dir = join(work, 'out', `${name}-${tool.replace(/\W/g, '')}-${rep}`);
      mkdirSync(dir, { recursive: true });
      const r = tool === 'ours' ? await ours(c, dir) : external[tool](c, dir);
      verify(c, dir, rep === 0);
      rmSync(dir, { recursive: true, force: true });
      ((results[name] ??= {})[tool] ??= []).push(r);
      process.stderr.write(`rep ${rep + 1}/${reps} ${name} ${tool}: ${r.wall.toFixed(2)} s\n`);
    }
    if (stopped) break;
  }
}
nginx.kill('SIGTERM');

// --- report ------------------------------------------------------------------------------
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const rows = [];
for (const [name, byTool] of Object.entries(results)) {
  const bytes = fixtures[name].files.reduce((a, f) => a + f.size, 0);
  const curlMedian = median(byTool.curl.map((r) => r.wall));
  for (const [tool, runs] of Object.entries(byTool)) {
    const wall = median(runs.map((r) => r.wall));
    rows.push({
      case: caseLabel[name], key: name, tool, runs: runs.length, median: wall, mibps: bytes / MiB / wall,
      ratio: curlMedian / wall, cpu: median(runs.map((r) => r.cpu)), rssMiB: Math.max(...runs.map((r) => r.rssKiB)) / 1024,
    });
  }
}
const header = ['case', 'tool', 'runs', 'median s', 'MiB/s', 'ratio to curl', 'CPU s', 'peak RSS MiB'];
const table = [header, ...rows.map((r) => [r.case, r.tool, String(r.runs), r.median.toFixed(3), r.mibps.toFixed(1), r.ratio.toFixed(2), r.cpu.toFixed(2), r.rssMiB.toFixed(1)])];
const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)));
const text = table.map((row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ')).join('\n');
const nodeLine = `node baseline peak RSS: ${(node.rssKiB / 1024).toFixed(1)} MiB; host node flags: ${hostNodeFlags.join(' ') || 'none'}`;
console.log(text);
console.log(nodeLine);

mkdirSync(opts.out, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const md = `# Benchmark ${stamp}${quick ? ' (quick)' : ''}\n\n${reps} repetitions, tools interleaved, nginx ${spawnSync(tools.nginx, ['-v'], { encoding: 'utf8' }).stderr.trim()} with sendfile on 127.0.0.1.\n\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|\n${table.slice(1).map((r) => `| ${r.join(' | ')} |`).join('\n')}\n\n${nodeLine}\n`;
writeFileSync(join(opts.out, 'latest.md'), md);
writeFileSync(join(opts.out, 'latest.json'), JSON.stringify({ stamp, quick, reps, nodeBaselineRssMiB: node.rssKiB / 1024, rows }, null, 2));
writeFileSync(join(opts.out, 'latest.svg'), chart(rows));
console.log(`written: ${join(opts.out, 'latest.md')}, latest.json, latest.svg`);
if (!opts.keep) rmSync(work, { recursive: true, force: true });

/** A horizontal bar chart of the ratios to curl, one group per case. */
function chart(all) {
  const barH = 18, gap = 6, groupGap = 26, left = 170, width = 720, scaleMax = Math.max(1.2, ...all.map((r) => r.ratio));
  let y = 40;
  const parts = [];
  for (const key of [...new Set(all.map((r) => r.key))]) {
    const group = all.filter((r) => r.key === key);
    parts.push(`<text x="10" y="${y}" font-weight="bold">${escapeXml(group[0].case)}</text>`);
    y += 10;
    for (const r of group) {
      const w = ((width - left - 60) * r.ratio) / scaleMax;
      const colour = r.tool === 'ours' ? '#455a64' : '#b0bec5';
      parts.push(`<text x="${left - 8}" y="${y + barH - 5}" text-anchor="end">${escapeXml(r.tool === 'ours' ? 'Manager Tavisto' : r.tool)}</text>`);
      parts.push(`<rect x="${left}" y="${y}" width="${w.toFixed(1)}" height="${barH}" fill="${colour}"/>`);
      parts.push(`<text x="${left + w + 6}" y="${y + barH - 5}">${r.ratio.toFixed(2)}×</text>`);
      y += barH + gap;
    }
    y += groupGap;
  }
  const oneX = left + (width - left - 60) / scaleMax;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${y}" font-family="sans-serif" font-size="13">
<rect width="100%" height="100%" fill="white"/>
<text x="10" y="20" font-size="15">Speed relative to curl (higher is faster)</text>
<line x1="${oneX}" y1="28" x2="${oneX}" y2="${y - groupGap}" stroke="#d32f2f" stroke-dasharray="4 3"/>
${parts.join('\n')}
</svg>
`;
}
function escapeXml(s) {
  return s.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch]);
}
