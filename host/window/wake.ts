import type { AppHost } from '../app.ts';
import { bringWindowToFront, type FrontOptions } from './main-window.ts';

// What a wake of the wake-word worker does to the window. Wakes are handled one at a time; one
// that arrives meanwhile is dropped, not queued.

export type WakeHost = Pick<AppHost, 'ctx' | 'shell' | 'sendEvent' | 'services'>;

export interface WakeFlags {
  sure: boolean;
  greeting: boolean;
}

export interface WakeOptions extends FrontOptions {
  /** The clip as a WAV file, 16-bit mono at 16 kHz. */
  writeWav: (samples: Float32Array) => Uint8Array;
}

export async function onWake(host: WakeHost, options: WakeOptions, samples: Float32Array, heard: string, flags: WakeFlags): Promise<void> {
  const { ctx } = host;
  if (ctx.wakeBusy) return;
  ctx.wakeBusy = true;
  try {
    if (flags.sure && flags.greeting) {
      bringWindowToFront(host, options);
      host.sendEvent({ type: 'voice.wake', listen: true, greet: true, thinking: false, reply: null });
      return;
    }
    const assistant = host.services.voiceAssistant;
    let answer: Awaited<ReturnType<typeof assistant.wake>>;
    try {
      answer = await assistant.wake(options.writeWav(samples), heard, flags.sure);
    } catch {
      // an unsure wake that fails stays silent: it may not have been meant for us
      if (flags.sure) host.sendEvent({ type: 'voice.wake', listen: false, greet: false, thinking: false, reply: assistant.failed() });
      return;
    }
    if (!answer || !ctx.mainWindow || ctx.mainWindow.isDestroyed()) return;
    bringWindowToFront(host, options);
    host.sendEvent({ type: 'voice.wake', listen: answer.listen, greet: answer.listen, thinking: false, reply: answer.reply });
  } finally {
    ctx.wakeBusy = false;
  }
}

/** The worker heard the start of the name: raise the window and show that it is thinking. */
export function onOpening(host: WakeHost, options: FrontOptions = {}): void {
  bringWindowToFront(host, options);
  host.sendEvent({ type: 'voice.wake', listen: false, greet: false, thinking: true, reply: null });
}
