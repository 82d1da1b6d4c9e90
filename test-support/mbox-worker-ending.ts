// The mbox thread, ended at its second request, once it has answered the first: the import
// must read on from where it stopped.
import { parentPort } from 'node:worker_threads';
import '../mail/import/mbox-worker.ts';

let requests = 0;
parentPort?.on('message', () => {
  if (++requests === 2) process.exit(1);
});
