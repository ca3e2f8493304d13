// A transfer thread that exits with code 3 as the first attempt comes.
import { parentPort } from 'node:worker_threads';

parentPort.once('message', () => process.exit(3));
