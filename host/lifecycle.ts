import { systemClock, type Clock } from '../platform/clock.ts';

/** What the root registers: either half may be missing (a store with nothing to stop, a step with nothing to start). */
export interface LifecyclePart {
  start?(): void;
  stop?(): void | Promise<void>;
}

interface Entry {
  name: string;
  label: string;
  part: LifecyclePart;
}

export interface LifecycleOptions {
  /** How long the whole stop sequence may take before the rest is closed regardless. */
  stopTimeoutMs?: number;
  now?: Clock;
  /** Where a stop that failed or ran late is reported. */
  report: (text: string) => void;
}

/**
 * The one list of what the composition root built: started in the order registered, stopped
 * in reverse, so that nothing stops before what was started after it and relies on it.
 */
export class Lifecycle {
  private readonly entries: Entry[] = [];
  private readonly now: Clock;
  private stopping: Promise<string[]> | null = null;

  constructor(private readonly options: LifecycleOptions) {
    this.now = options.now ?? systemClock;
  }

  /** `label` names the part in reports; the name by default. */
  register(name: string, part: LifecyclePart, label = name): void {
    this.entries.push({ name, label, part });
  }

  /** Nothing is awaited: each part schedules its own work. */
  start(): void {
    for (const { part } of this.entries) part.start?.();
  }

  /**
   * Each part once, last registered first, each awaited up to one shared deadline; a stop that
   * throws or runs late is reported and the next one still runs. Answers the names stopped; a
   * second call joins the first, so nothing is closed twice.
   */
  stop(): Promise<string[]> {
    this.stopping ??= this.stopAll();
    return this.stopping;
  }

  private async stopAll(): Promise<string[]> {
    const deadline = this.now() + (this.options.stopTimeoutMs ?? 5000);
    const stopped: string[] = [];
    for (const entry of [...this.entries].reverse()) {
      if (!entry.part.stop) continue;
      stopped.push(entry.name);
      await this.untilDeadline(entry, deadline);
    }
    return stopped;
  }

  private async untilDeadline(entry: Entry, deadline: number): Promise<void> {
    const { report } = this.options;
    let timer: NodeJS.Timeout | undefined;
    try {
      const done = Promise.resolve().then(() => entry.part.stop?.());
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), Math.max(0, deadline - this.now()))));
      if ((await Promise.race([done, late])) === 'late') report(`NAVRO VA Razu: ${entry.label} did not stop in time`);
    } catch (error) {
      report(`NAVRO VA Razu: stopping ${entry.label} failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
