import { startProcess } from './start-process.ts';

// The entry: `node --import tsx host/main.ts [--hidden]`.
await startProcess();
