import { execFile } from 'node:child_process';

// The installer's Authenticode signature, checked with osslsigncode against the publisher's
// own certificate authority only: a valid signature from anyone else is "untrusted".

export type SignatureStatus = 'valid' | 'unsigned' | 'untrusted' | 'invalid';

export interface SignatureCheckOptions {
  /** PEM file of the publisher's CA; without one no installer can be "valid". */
  publisherCaFile: string | null;
  /** Run by its absolute path, never looked up on PATH. */
  osslsigncode?: string;
  timeoutMs?: number;
}

export function checkInstallerSignature(path: string, options: SignatureCheckOptions): Promise<SignatureStatus> {
  const program = options.osslsigncode ?? '/usr/bin/osslsigncode';
  // with no publisher to trust, an empty CA list still tells signed from unsigned
  const args = ['verify', '-in', path, ...(options.publisherCaFile ? ['-CAfile', options.publisherCaFile] : ['-CAfile', '/dev/null'])];
  return new Promise((resolve) => {
    execFile(program, args, { timeout: options.timeoutMs ?? 60_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const said = `${stdout}\n${stderr}`;
      if (!error && /Signature verification: ok/.test(said) && !/MISMATCH/.test(said)) return resolve(options.publisherCaFile ? 'valid' : 'untrusted');
      if (/No signature found/.test(said)) return resolve('unsigned');
      if (/MISMATCH/.test(said) || (error && (error as NodeJS.ErrnoException).code === 'ENOENT')) return resolve('invalid');
      if (/Signature verification: failed/.test(said)) return resolve('untrusted');
      resolve('invalid');
    });
  });
}
