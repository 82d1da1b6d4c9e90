// The two bounds of a streamed request made with fetch (a download that reports progress): a
// silence of `idleMs` between chunks, or `deadlineMs` in all, aborts it, as does the caller's
// own cancel. `touch` after every chunk; `done` once the body is read or the request failed.

export interface RequestBoundsOptions {
  idleMs: number;
  deadlineMs: number;
  signal?: AbortSignal;
}

export class RequestBounds {
  readonly signal: AbortSignal;
  /** Which bound ended the request, if one did. */
  ended: 'idle' | 'deadline' | null = null;
  private readonly controller = new AbortController();
  private idle: NodeJS.Timeout | undefined;
  private readonly deadline: NodeJS.Timeout;

  constructor(private readonly options: RequestBoundsOptions) {
    this.signal = options.signal ? AbortSignal.any([options.signal, this.controller.signal]) : this.controller.signal;
    this.deadline = setTimeout(() => this.end('deadline'), options.deadlineMs);
    this.touch();
  }

  touch(): void {
    clearTimeout(this.idle);
    if (!this.ended) this.idle = setTimeout(() => this.end('idle'), this.options.idleMs);
  }

  done(): void {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
  }

  private end(bound: 'idle' | 'deadline'): void {
    this.ended ??= bound;
    this.done();
    this.controller.abort(new Error(bound === 'idle' ? `no data for ${this.options.idleMs} ms` : `not done within ${this.options.deadlineMs} ms`));
  }
}
