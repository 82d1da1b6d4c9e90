import { open, type FileHandle } from 'node:fs/promises';
import { headerScanBytes, headerText } from '../message/header-block.ts';
import { startScriptWorker } from '../local/start-worker.ts';
import { RequestThread } from '../store/request-thread.ts';

/** The start of an .eml file: its size and header block, or why it is left out. */
export type EmlStart = { size: number; header: string } | 'tooLarge' | null;

// A plain script, so the thread loads no TypeScript loader. The header block is cut here as
// `headerText` cuts it; only that text crosses back, never the 64 KiB read.
const scanThread = `
const { parentPort } = require('node:worker_threads');
const { closeSync, fstatSync, openSync, readSync } = require('node:fs');
// one buffer for every file: only the text cut from it is kept
let scratch = Buffer.alloc(0);
const startOf = (file, max, scan) => {
  let fd;
  try {
    fd = openSync(file, 'r');
    const info = fstatSync(fd);
    if (!info.isFile() || info.size < 1) return null;
    if (info.size > max) return 'tooLarge';
    if (scratch.length < scan) scratch = Buffer.allocUnsafe(scan);
    const read = readSync(fd, scratch, 0, Math.min(scan, info.size), 0);
    const text = scratch.toString('latin1', 0, read);
    const end = /\\r?\\n\\r?\\n/.exec(text);
    return { size: info.size, header: end ? text.slice(0, end.index) : text };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch {
      // a failed close of a file only read has nothing to tell
    }
  }
};
parentPort.on('message', ({ id, body: { files, max, scan } }) => {
  parentPort.postMessage({ id, answer: files.map((file) => startOf(file, max, scan)) });
});
`;

/** `EmlStarts.scan` on the calling thread, for where the scan thread cannot run. */
async function startHere(file: string, max: number): Promise<EmlStart> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(file, 'r');
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1) return null;
    if (info.size > max) return 'tooLarge';
    const length = Math.min(headerScanBytes, info.size);
    const { buffer, bytesRead } = await handle.read(Buffer.allocUnsafe(length), 0, length, 0);
    return { size: info.size, header: headerText(buffer.subarray(0, bytesRead)) };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

interface ScanRequest {
  files: readonly string[];
  max: number;
  scan: number;
}

/**
 * Reads the header blocks of .eml files on a thread of its own, a list per request. Through
 * the event loop each file cost the main thread four file calls' callbacks and promises (a
 * quarter of its work in an import of small files), and the parse threads waited for it.
 */
export class EmlStarts {
  private readonly thread: RequestThread<ScanRequest, EmlStart[]>;

  /** `script`: the thread's code (tests hand one that fails). */
  constructor(script = scanThread) {
    // its garbage is a 64 KiB string a file: the smallest young generation takes it, where the
    // process's own (two semi-spaces of 4 MB, which those strings fill whole) held 6 MB more
    this.thread = new RequestThread(() => startScriptWorker(script, { maxYoungGenerationSizeMb: 1 }));
  }

  /** The start of each file, in order: null for one that is empty or cannot be read, 'tooLarge' above `max` bytes. */
  async scan(files: readonly string[], max: number): Promise<EmlStart[]> {
    if (files.length === 0) return [];
    const answer = await this.thread.request({ files, max, scan: headerScanBytes });
    return answer ?? Promise.all(files.map((file) => startHere(file, max)));
  }

  async close(): Promise<void> {
    await this.thread.close();
  }
}
