import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The text of a PDF, read in a child process of its own so a hostile file can neither run
// code in the application nor hang or exhaust it.

export interface PdfTextOptions {
  timeoutMs?: number;
  /** The child's heap limit in MiB. */
  memoryMb?: number;
  pages?: number;
  workerPath?: string;
}

const workerPath = fileURLToPath(new URL('./pdf-worker.ts', import.meta.url));

/** The pages' texts joined by blank lines, cut to `limit`; empty for anything unreadable. */
export function extractPdfText(bytes: Uint8Array, limit = 30_000, options: PdfTextOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    const child = fork(options.workerPath ?? workerPath, [], {
      execArgv: [...process.execArgv.filter((a) => !a.startsWith('--max-old-space-size')), `--max-old-space-size=${options.memoryMb ?? 256}`],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    let done = false;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      resolve(text);
    };
    const timer = setTimeout(() => finish(''), options.timeoutMs ?? 20_000);
    child.on('message', (message: { text?: unknown }) => finish(typeof message.text === 'string' ? message.text.slice(0, limit) : ''));
    child.on('error', () => finish(''));
    child.on('exit', () => finish(''));
    child.send({ bytes, limit, pages: options.pages ?? 40 });
  });
}
