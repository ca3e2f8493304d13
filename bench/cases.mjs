// The cases of `npm run bench` and the peers that run in each. A case names the files it
// moves (paths under the served folder, sizes) and the server that serves them; its peers are
// the tools that a user would reach for to move those same files fastest.

const KiB = 1024;
const MiB = 1024 * KiB;

/** Every tool the bench knows, by the id that `--tools` takes. */
export const toolLabels = {
  curl: 'curl',
  curl16: 'curl, 16 in parallel',
  curl8: '8 parallel curls',
  wget: 'wget',
  aria2c: 'aria2c',
  ours: 'ours',
};

const series = (dir, prefix, count, size) =>
  Array.from({ length: count }, (_, i) => ({ path: `${dir}/${prefix}${String(i).padStart(4, '0')}.bin`, size }));

/**
 * The cases, smaller under --quick so that a quick run takes about two minutes; the 5000-file
 * case belongs to the full run only. `server` is `http` (nginx), `https` (nginx with the bench's
 * own CA) or `delay` (the bench's Node file server that waits before each first byte).
 */
export function benchCases(quick, small) {
  const big = quick ? 256 * MiB : 1024 * MiB;
  const limited = quick ? 32 * MiB : 96 * MiB;
  const eightEach = quick ? 32 * MiB : 128 * MiB;
  const smallCount = small ?? (quick ? 200 : 1000);
  const latencyCount = quick ? 50 : 200;
  const bigFile = [{ path: 'big.bin', size: big }];
  const manyFiles = ['curl', 'curl16', 'wget', 'aria2c', 'ours'];
  const cases = [
    {
      key: 'big',
      label: `${big / MiB} MiB, one file`,
      server: 'http',
      files: bigFile,
      tools: ['curl', 'wget', 'aria2c', 'ours'],
    },
    {
      key: 'https',
      label: `${big / MiB} MiB over https (local CA)`,
      server: 'https',
      files: bigFile,
      tools: ['curl', 'wget', 'aria2c', 'ours'],
    },
    {
      key: 'limited',
      label: `${limited / MiB} MiB, server caps 20 MiB/s per connection`,
      server: 'http',
      files: [{ path: 'limited/limited.bin', size: limited }],
      tools: ['curl', 'wget', 'aria2c', 'ours'],
    },
    {
      key: 'eight',
      label: `8 × ${eightEach / MiB} MiB at once`,
      server: 'http',
      files: series('eight', 'e', 8, eightEach),
      tools: ['curl', 'curl8', 'wget', 'aria2c', 'ours'],
    },
    {
      key: 'small',
      label: `${smallCount} × 100 KiB at once`,
      server: 'http',
      files: series('small', 's', smallCount, 100 * KiB),
      tools: manyFiles,
    },
    {
      // The same files over https: what each handshake costs shows next to the plain case.
      key: 'smalltls',
      label: `${smallCount} × 100 KiB at once over https (local CA)`,
      server: 'https',
      files: series('small', 's', smallCount, 100 * KiB),
      tools: manyFiles,
    },
  ];
  if (!quick)
    cases.push({
      key: 'many',
      label: '5000 × 100 KiB at once',
      server: 'http',
      files: series('many', 'm', 5000, 100 * KiB),
      tools: manyFiles,
    });
  cases.push({
    key: 'latency',
    label: `${latencyCount} × 1 MiB, 50 ms before each first byte`,
    server: 'delay',
    files: series('latency', 'l', latencyCount, MiB),
    tools: manyFiles,
  });
  return cases;
}

/** What one case's tool is called in the table: aria2c's flags differ between one file and many. */
export function toolLabel(tool, c) {
  if (tool === 'aria2c') return c.files.length === 1 ? 'aria2c -x16 -s16' : 'aria2c -j16';
  return toolLabels[tool];
}

/** Bytes a case moves. */
export const caseBytes = (c) => c.files.reduce((a, f) => a + f.size, 0);
