import { writeFile } from 'node:fs/promises';
import { viewSchema } from '../../contract/events.ts';
import type { AppHost } from '../app.ts';
import type { DevVariables } from './dev-variables.ts';

// Snapshot mode of development builds: show a view, open a message, press a key, click or
// scroll to an element, then write a PNG of the window and quit. A selector reaches the page
// only as data handed to a fixed function; it is never pasted into code.

export interface SnapshotTimings {
  openMs: number;
  voiceMs: number;
  scrollMs: number;
  clickMs: number;
  captureMs: number;
  /** The capture waits longer when a click was asked for, so its effect shows. */
  captureAfterClickMs: number;
  /** Longest wait for the page's shell to be up (it asks for the settings first). */
  shellWaitMs: number;
}

export const snapshotTimings: SnapshotTimings = {
  openMs: 600,
  voiceMs: 700,
  scrollMs: 900,
  clickMs: 1200,
  captureMs: 1500,
  captureAfterClickMs: 2600,
  shellWaitMs: 10_000,
};

/** The page's shell, which takes `view.open` events once it is up. */
export const shellSelector = '.app .nav-rail';

export interface SnapshotOptions {
  packaged: boolean;
  dev: DevVariables;
  timings?: Partial<SnapshotTimings>;
  writeFile?: (file: string, bytes: Uint8Array) => Promise<void>;
  stderr?: (text: string) => void;
}

const selectorCharacters = /^[\p{L}\p{Nd}_ .#\-:()>[\]="']{1,120}$/u;

/** A selector of 1 to 120 letters, digits and the few marks a CSS selector needs; null otherwise. */
export function snapshotSelector(value: string | null): string | null {
  return value !== null && selectorCharacters.test(value) ? value : null;
}

/** The message to open: a whole number above 0, or null. */
export function snapshotMessageId(value: string | null): number | null {
  if (value === null || !/^\d{1,15}$/.test(value)) return null;
  const id = Number(value);
  return id > 0 && Number.isSafeInteger(id) ? id : null;
}

export type SnapshotHost = Pick<AppHost, 'ctx' | 'shell' | 'sendEvent'>;

export function runSnapshotMode(host: SnapshotHost, options: SnapshotOptions): void {
  const { dev } = options;
  const window = host.ctx.mainWindow;
  if (options.packaged || dev.snapshot === null || !window || window.isDestroyed()) return;
  const target = dev.snapshot;
  const timings = { ...snapshotTimings, ...options.timings };
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(`${text}\n`));
  const write = options.writeFile ?? ((file: string, bytes: Uint8Array) => writeFile(file, bytes));
  const view = viewSchema.safeParse(dev.view);
  const messageId = snapshotMessageId(dev.open);
  const scroll = snapshotSelector(dev.scroll);
  const click = snapshotSelector(dev.click);
  const later = (ms: number, step: () => unknown) =>
    setTimeout(() => {
      // development screenshots only: a step that fails shows in the picture
      if (!window.isDestroyed()) void Promise.resolve().then(step).catch(() => {});
    }, ms);

  const afterLoad = () => {
    if (view.success) host.sendEvent({ type: 'view.open', view: view.data });
    if (messageId !== null) later(timings.openMs, () => host.sendEvent({ type: 'mail.open', messageId }));
    if (dev.voice === '1') {
      later(timings.voiceMs, async () => {
        await window.sendKey({ type: 'keyDown', key: 'F', code: 'KeyF', modifiers: ['control', 'shift'] });
        await window.sendKey({ type: 'keyUp', key: 'F', code: 'KeyF', modifiers: ['control', 'shift'] });
      });
    }
    if (scroll !== null) later(timings.scrollMs, () => window.actOnSelector('scrollIntoView', scroll));
    if (click !== null) later(timings.clickMs, () => window.actOnSelector('click', click));
    setTimeout(
      () => void capture(),
      dev.click !== null ? timings.captureAfterClickMs : timings.captureMs,
    );
  };

  const capture = async () => {
    let exitCode = 0;
    try {
      await write(target, await window.capturePage());
    } catch (error) {
      // the run still ends, but not as a success: no picture was written
      stderr(`NAVRO VA Razu: the snapshot could not be written: ${error instanceof Error ? error.message : String(error)}`);
      exitCode = 1;
    }
    host.ctx.quitting = true;
    host.shell.quit(exitCode);
  };

  // the load of the document comes before the page's shell is up and listening: an event sent
  // then would be lost, so every step counts from the moment the shell shows
  const whenShellShows = async () => {
    const deadline = Date.now() + timings.shellWaitMs;
    while (!window.isDestroyed() && !(await window.actOnSelector('find', shellSelector)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!window.isDestroyed()) afterLoad();
  };
  if (window.isLoading()) window.onceReadyToShow(() => void whenShellShows());
  else void whenShellShows();
}
