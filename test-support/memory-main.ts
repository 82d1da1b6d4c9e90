import { startProcess } from '../host/start-process.ts';
import { ProcessMemoryShell } from './process-memory-shell.ts';

// The application as a real process without a browser window: the lock, the second start
// and the exit codes are the real ones. `node --import tsx test-support/memory-main.ts [--hidden]`.
await startProcess(({ dataDir, argv, socketDir }) => new ProcessMemoryShell(dataDir, argv, socketDir));
