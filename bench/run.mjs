#!/usr/bin/env node
// `npm run bench`: our host's download engine side by side with curl, wget and aria2c, against
// nginx (sendfile on, plain and https) and a delaying file server, all on 127.0.0.1. Each
// repetition runs every tool once per case, interleaved in a rotating order, so drifting
// machine speed hits all tools alike. Every file every tool saves is checked by sha-256.
//
//   node bench/run.mjs [--quick] [--reps N] [--out DIR] [--cases big,https,limited,eight,small,smalltls,many,latency]
//                      [--tools curl,curl16,curl8,wget,aria2c,ours] [--small N] [--keep]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { benchCases, caseBytes, toolLabel } from './cases.mjs';
import { makeFixtures, verify } from './files.mjs';
import { startHost } from './host.mjs';
import { peerCommand, timed } from './peers.mjs';
import { chart, summarise, tables } from './report.mjs';
import { makeCertificates, startDelayServer, startNginx, startNotifications } from './servers.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: opts } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    reps: { type: 'string' },
    out: { type: 'string', default: join(root, 'bench', 'runs') },
    cases: { type: 'string' },
    keep: { type: 'boolean', default: false },
    tools: { type: 'string' },
    // How many files the small cases move, in place of the run's own count.
    small: { type: 'string' },
  },
});
const quick = opts.quick;
const reps = Number(opts.reps ?? 3);
const allCases = benchCases(quick, opts.small === undefined ? undefined : Number(opts.small));
const cases = opts.cases ? allCases.filter((c) => opts.cases.split(',').includes(c.key)) : allCases;
const onlyTools = opts.tools ? new Set(opts.tools.split(',')) : null;
if (cases.length === 0) {
  console.error(`no such case; the cases are ${allCases.map((c) => c.key).join(', ')}`);
  process.exit(2);
}
// The whole run stops itself well inside its budget: no repetition starts after 90% of it.
const budgetMs = (quick ? 3 : 10) * 60_000;
const startedAt = Date.now();
const left = () => budgetMs - (Date.now() - startedAt);

// --- what the machine must have -------------------------------------------------------
const bins = {
  nginx: '/usr/sbin/nginx',
  curl: 'curl',
  wget: 'wget',
  aria2c: 'aria2c',
  time: '/usr/bin/time',
  openssl: 'openssl',
  xargs: 'xargs',
  dbus: '/usr/bin/dbus-daemon',
};
const debianPackage = {
  nginx: 'nginx',
  curl: 'curl',
  wget: 'wget',
  aria2c: 'aria2',
  time: 'time',
  openssl: 'openssl',
  xargs: 'findutils',
  dbus: 'dbus-daemon',
};
const missing = Object.entries(bins).filter(([, cmd]) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0);
if (missing.length > 0) {
  console.error(`missing Debian packages: ${missing.map(([k]) => debianPackage[k]).join(' ')}`);
  console.error(`install them with: apt-get install -y ${missing.map(([k]) => debianPackage[k]).join(' ')}`);
  process.exit(1);
}
const hostCli = join(root, 'build', 'device', 'cli.js');
// The host runs with the node flags of `npm start`, which is where they are set: the
// numbers are those of the host as it is started for real.
const startLine = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start.split(/\s+/);
const hostNodeFlags = startLine.slice(1, startLine.indexOf('scripts/start.mjs')).filter((a) => a.startsWith('--'));
hostNodeFlags.push(...(process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter(Boolean));
// The build step rebuilds whatever is older than its sources, so "ours" is always the code as
// it is; the bench's bus also takes the host's own D-Bus client from it.
const built = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--build-only'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const busClient = await import(join(root, 'build', 'device', 'downloads', 'notices', 'dbus_connection.js'));

// --- fixtures and servers ----------------------------------------------------------------
const work = join(tmpdir(), `tavisto-bench-${process.pid}`);
const www = join(work, 'www');
mkdirSync(www, { recursive: true });
const running = [];
const results = {};
let failure = null;
const node = await timed(bins.time, process.execPath, ['-e', 'setTimeout(() => {}, 200)'], {
  cwd: work,
  timeoutMs: 10_000,
});
try {
  process.stderr.write(
    `writing the served files (${(cases.reduce((a, c) => a + caseBytes(c), 0) / 2 ** 30).toFixed(1)} GiB at most) …\n`,
  );
  makeFixtures(cases, www);
  const certs = makeCertificates(work);
  const nginx = await startNginx(bins.nginx, work, www, certs);
  running.push(nginx);
  const delay = cases.some((c) => c.server === 'delay') ? await startDelayServer(www, 50) : null;
  if (delay) running.push(delay);
  const notifications = await startNotifications(busClient);
  running.push(notifications);
  const bases = { http: nginx.http, https: nginx.https, delay: delay?.base };

  // --- the run -----------------------------------------------------------------------------
  let stopped = false;
  for (let rep = 0; rep < reps && !stopped; rep++) {
    for (const c of cases) {
      if (left() < budgetMs * 0.1) {
        console.error('time budget reached; stopping with the repetitions done so far');
        stopped = true;
        break;
      }
      const tools = c.tools.filter((t) => !onlyTools || onlyTools.has(t));
      // Each repetition starts one tool further on, so that every tool takes every place in turn.
      const order = tools.map((_, i) => tools[(i + rep) % tools.length]);
      const base = bases[c.server];
      const dirOf = (tool) => join(work, 'out', `${c.key}-${tool}-${rep}`);
      // The host of this run starts before the case's first tool, so that it reaches its idle
      // point while the peers run; it is idle then and takes nothing from them.
      let host = null;
      if (tools.includes('ours')) {
        mkdirSync(dirOf('ours'), { recursive: true });
        host = await startHost({
          hostCli,
          nodeFlags: hostNodeFlags,
          appDir: join(root, 'dist'),
          dir: dirOf('ours'),
          busAddress: notifications.address,
          caFile: c.server === 'https' ? certs.ca : null,
          timeoutMs: Math.max(60_000, left()),
        });
        running.push(host);
      }
      for (const tool of order) {
        const dir = dirOf(tool);
        mkdirSync(dir, { recursive: true });
        let r;
        if (tool === 'ours') {
          const before = notifications.count();
          r = await host.run(c, base);
          // Checked while the host still runs: a file it had not finished would show here.
          verify(c, dir, 'ours');
          r.drainedKiB = await r.drained();
          r.notifies = notifications.count() - before;
          if (r.notifies === 0)
            throw new Error(`ours in ${c.key}: the host sent no notification, though every task asked for one`);
          await host.stop();
          running.splice(running.indexOf(host), 1);
          delete r.drained;
        } else {
          const [cmd, args] = peerCommand(tool, c, dir, base, certs.ca);
          r = await timed(bins.time, cmd, args, { cwd: dir, timeoutMs: Math.max(60_000, left()) });
          verify(c, dir, toolLabel(tool, c));
        }
        rmSync(dir, { recursive: true, force: true });
        ((results[c.key] ??= {})[tool] ??= []).push(r);
        process.stderr.write(`rep ${rep + 1}/${reps} ${c.key} ${toolLabel(tool, c)}: ${r.wall.toFixed(2)} s\n`);
      }
    }
  }
} catch (err) {
  failure = err;
} finally {
  for (const s of running.reverse()) await s.stop();
}
if (failure) {
  console.error(`\nTHE BENCH FAILED: ${failure.message}`);
  if (!opts.keep) rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

// --- report ------------------------------------------------------------------------------
const summary = summarise(cases, results);
const parts = tables(summary);
const nodeLine = `node baseline peak RSS: ${(node.rssKiB / 1024).toFixed(1)} MiB; host node flags: ${hostNodeFlags.join(' ') || 'none'}; ${reps} repetitions asked`;
for (const p of parts) console.log(`\n${p.title}\n${p.text}`);
console.log(`\n${nodeLine}`);

mkdirSync(opts.out, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const nginxVersion = spawnSync(bins.nginx, ['-v'], { encoding: 'utf8' }).stderr.trim();
const md = `# Benchmark ${stamp}${quick ? ' (quick)' : ''}

Tools interleaved in a rotating order, ${nginxVersion} with sendfile on 127.0.0.1 (https with a local CA),
the latency case from a Node file server that waits 50 ms before each first byte. Every file of every
run checked by sha-256; the host sends its notifications to a notification server on a private bus.

${parts.map((p) => `## ${p.title}\n\n${p.md}\n`).join('\n')}
${nodeLine}
`;
writeFileSync(join(opts.out, 'latest.md'), md);
writeFileSync(
  join(opts.out, 'latest.json'),
  JSON.stringify(
    { stamp, quick, reps, nodeBaselineRssMiB: node.rssKiB / 1024, hostNodeFlags, ...summary, results },
    null,
    2,
  ),
);
const runs = Math.max(...summary.rows.map((r) => r.runs));
writeFileSync(
  join(opts.out, 'latest.svg'),
  chart(
    summary.rows,
    `${stamp}${quick ? ', quick' : ''}: medians of up to ${runs} runs, tools interleaved; every file checked by sha-256; 127.0.0.1`,
  ),
);
console.log(`written: ${join(opts.out, 'latest.md')}, latest.json, latest.svg`);
if (!opts.keep) rmSync(work, { recursive: true, force: true });
