import { acquireSingleInstance, type SingleInstanceLock } from '../host/single-instance.ts';
import { MemoryShell } from './memory-shell.ts';

/**
 * The in-memory shell run as a real process, for development and tests of the lifecycle
 * without a browser: the single-instance lock is the real one, and what a test needs to
 * see is written to stdout as one "navro-trace" JSON line per step.
 */
export class ProcessMemoryShell extends MemoryShell {
  private lock: SingleInstanceLock | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly argv: string[],
    private readonly socketDir?: string,
  ) {
    super();
  }

  override async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireSingleInstance(this.dataDir, {
      argv: this.argv,
      socketDir: this.socketDir,
      onSecondInstance: (argv) => {
        this.secondInstance(argv);
        const window = this.mainWindow;
        this.report('second-instance', { argv, windowVisible: window?.isVisible() ?? false, windowFocused: window?.isFocused() ?? false });
      },
    });
    this.report('lock', { held: this.lock !== null });
    return this.lock !== null;
  }

  override async whenReady(): Promise<void> {
    await super.whenReady();
    this.report('ready', {});
  }

  /** Ends the process once the shell exited, the lock released. */
  async runUntilExit(): Promise<never> {
    // nothing else keeps the event loop alive: there is no browser to wait for
    const keepAlive = setInterval(() => {}, 1 << 30);
    const code = await this.exited;
    clearInterval(keepAlive);
    await this.lock?.release();
    this.report('exit', { code, trace: this.trace });
    process.exit(code);
  }

  report(event: string, detail: Record<string, unknown>): void {
    process.stdout.write(`navro-trace ${JSON.stringify({ event, ...detail })}\n`);
  }
}
