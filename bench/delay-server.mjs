// A file server for the latency case: it waits DELAY ms before the first byte of every answer,
// as a far server would, which nginx cannot do. It runs as a process of its own, so that its
// work is nobody's CPU time but its own, and every tool of the case talks to it alike.
//
//   node bench/delay-server.mjs ROOT DELAY_MS     (prints the port it listens on, on 127.0.0.1)
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';

const [root, delayArg] = process.argv.slice(2);
const delayMs = Number(delayArg);

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://127.0.0.1').pathname));
  if (path.includes('..')) return void res.writeHead(400).end();
  let size;
  try {
    size = statSync(join(root, path)).size;
  } catch {
    return void setTimeout(() => res.writeHead(404).end(), delayMs);
  }
  // One plain `bytes=a-b` range is all the tools ask for; anything else gets the whole file.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    start = Number(range[1]);
    end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end)
      return void setTimeout(() => res.writeHead(416, { 'content-range': `bytes */${size}` }).end(), delayMs);
    status = 206;
  }
  const headers = {
    'content-type': 'application/octet-stream',
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
  };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  setTimeout(() => {
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(join(root, path), { start, end, highWaterMark: 256 * 1024 }).pipe(res);
  }, delayMs);
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('SIGTERM', () => process.exit(0));
