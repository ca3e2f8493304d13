// A transfer thread that throws as the first attempt comes.
import { parentPort } from 'node:worker_threads';

parentPort.once('message', () => {
  throw new Error('broken thread');
});
