// A host stand-in that a test kills with SIGKILL mid-download: it runs the
// compiled engine, enqueues one address and prints every report as a JSON line.
// With a holding address, that one is enqueued first and keeps the host's own thread
// busy (the host's thread carries one transfer while no transfer thread is up), so that
// the download runs on a transfer thread.
// Usage: node child-download.mjs <dataDir> <saveDir> <url> [settings as JSON] [holding url]
import { createDownloadEngine } from '../../../build/device/downloads/index.js';

const [dataDir, saveDir, url, more = '{}', holding] = process.argv.slice(2);
const manager = createDownloadEngine({
  dataDir,
  // The test's save folder is the only storage this stand-in has.
  storageRoots: [saveDir],
  log: (line) => process.stderr.write(`${line}\n`),
  openFile: async () => {},
  sessionBusAddress: null,
  settings: { checkpointIntervalMs: 20, lowSpaceThresholdBytes: 0, ...JSON.parse(more) },
});
manager.onReport((report) => process.stdout.write(`${JSON.stringify(report)}\n`));
manager.start();
const enqueue = (address) =>
  manager.enqueue({
    url: address,
    saveFolder: saveDir,
    fileName: null,
    headers: {},
    notifies: false,
    opensOnClick: false,
    requiresStorageNotLow: true,
    publicStorage: true,
  });
if (holding) await enqueue(holding);
const result = await enqueue(url);
process.stdout.write(`${JSON.stringify({ enqueued: result })}\n`);
