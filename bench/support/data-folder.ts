import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountRepository } from '../../mail/accounts/account-repository.ts';
import { ArchiveService } from '../../mail/archive/archive-service.ts';
import { MailService } from '../../mail/service/mail-service.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';

/** A data folder as the application keeps one: its database, raw-message store and services. */
export interface BenchDataFolder {
  handle: DatabaseHandle;
  repo: AccountRepository;
  mail: MailService;
  archive: ArchiveService;
  blobsDir: string;
  close(): Promise<void>;
}

export function openDataFolder(dir: string): BenchDataFolder {
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const repo = new AccountRepository(handle.db);
  const blobsDir = join(dir, 'blobs');
  const mail = new MailService({
    db: handle.db,
    repo,
    secrets: { get: () => null },
    blobsDir,
    origin: 'https://navro.invalid',
    emit: () => {},
    newMail: () => {},
    tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
  });
  const archive = new ArchiveService({ db: handle.db, repo, mail, appVersion: 'bench', localAccountName: () => 'Local archive' });
  return {
    handle, repo, mail, archive, blobsDir,
    async close() {
      await mail.close();
      handle.close();
    },
  };
}

/** The peak resident memory of this process so far, in MB. */
export function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Runs a program to its end and answers the seconds it took; fails when it fails. */
export function timedRun(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const started = performance.now();
  const result = spawnSync(command, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args[0]} failed: ${result.stderr}`);
  return (performance.now() - started) / 1000;
}
