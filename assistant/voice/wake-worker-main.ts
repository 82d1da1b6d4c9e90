import { WakeDetector } from './wake-detector.ts';
import type { FromWorker, ToWorker } from './wake-protocol.ts';

// The wake-word worker process: forked by the host with advanced serialisation, it answers
// the engine's messages over the IPC channel and ends with its parent.

const detector = new WakeDetector((message: FromWorker) => {
  if (process.connected) process.send?.(message);
});
process.on('message', (message) => detector.handle(message as ToWorker));
process.on('disconnect', () => process.exit(0));
