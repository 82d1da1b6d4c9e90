import { Worker } from 'node:worker_threads';

/**
 * A thread of plain script (no TypeScript loader) that takes requests `{ id, body }` and answers
 * `{ id, answer }`, unreferenced while nothing waits, so it never keeps the application alive.
 * A request it cannot take (the thread does not start, or ends before it answers) is answered
 * `undefined`, and so is every one after: the caller then does the work itself.
 */
export class RequestThread<Body, Answer> {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: Answer | undefined) => void>();

  /** `script`: the thread's code, or how to start a thread of a module (which then answers the same way). */
  constructor(private readonly script: string | (() => Worker)) {}

  request(body: Body): Promise<Answer | undefined> {
    const worker = this.broken ? null : this.start();
    if (!worker) return Promise.resolve(undefined);
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, body });
    });
  }

  /** Ends the thread; what it had not answered is answered `undefined`, and later requests too. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.broken = true;
    if (!worker) return;
    this.stop(worker);
    // held until it has ended, or the process could leave before this settles
    worker.ref();
    await worker.terminate();
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = typeof this.script === 'string' ? new Worker(this.script, { eval: true }) : this.script();
    } catch {
      this.broken = true;
      return null;
    }
    worker.unref();
    worker.on('message', ({ id, answer }: { id: number; answer: Answer }) => {
      this.waiting.get(id)?.(answer);
      this.waiting.delete(id);
      // an answer delivered after close must not let go of the thread close still waits for
      if (this.waiting.size === 0 && this.worker === worker) worker.unref();
    });
    worker.on('error', () => this.stop(worker));
    worker.on('exit', () => this.stop(worker));
    this.worker = worker;
    return worker;
  }

  private stop(worker: Worker): void {
    if (this.worker !== worker) return;
    this.broken = true;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(undefined);
  }
}
