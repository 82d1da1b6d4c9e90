import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WakeWorkerHandle } from '../assistant/voice/wake-word-engine.ts';
import type { ToWorker } from '../assistant/voice/wake-protocol.ts';

/** Forks a worker script under tsx, as the host does, with samples passing as Float32Array. */
export function forkWakeWorker(script: string, args: string[] = []): WakeWorkerHandle & { exited: Promise<number | null> } {
  const child = fork(script, args, { serialization: 'advanced', execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.on('error', () => {});
  return {
    exited,
    postMessage: (message: ToWorker) => {
      if (child.connected) child.send(message as never);
    },
    onMessage: (handler) => void child.on('message', handler),
    onExit: (handler) => void child.on('exit', (code) => handler(code)),
    kill: () => void child.kill(),
  };
}

export const realWakeWorker = fileURLToPath(new URL('../assistant/voice/wake-worker-main.ts', import.meta.url));
export const scriptedWakeWorker = fileURLToPath(new URL('./scripted-wake-worker.ts', import.meta.url));
