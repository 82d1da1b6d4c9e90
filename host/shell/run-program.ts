import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// Desktop tools are run by absolute path with an argument list, never through a shell, so no
// text we pass (a title, a file name) can become part of a command.

export function findProgram(name: string, searchPath: string[]): string | null {
  for (const folder of searchPath) {
    const file = path.join(folder, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not there or not executable: the next folder of the search path
    }
  }
  return null;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** The program's environment; the process's own when not given. */
  env?: Readonly<Record<string, string | undefined>>;
}

export type RunProgram = (file: string, args: string[], options?: RunOptions) => Promise<ProgramResult>;

export const runProgram: RunProgram = (file, args, options = {}) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: options.timeoutMs ?? 0, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', env: options.env as NodeJS.ProcessEnv | undefined }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
