// A mail service in a temporary folder with one account of a test Dovecot user, for the tests
// and benchmarks that drive the whole service against the peers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import type { PeerEnv, MailUser } from './peers.ts';
import { AccountRepository, type AccountRecord } from '../mail/accounts/account-repository.ts';
import { MailService, type MailServiceDeps } from '../mail/service/mail-service.ts';

export interface PeerMailServiceOptions extends Partial<Omit<MailServiceDeps, 'db' | 'repo' | 'secrets' | 'blobsDir'>> {
  /** Prefix of the temporary folder. */
  dirPrefix?: string;
  /** File name of the database in that folder. */
  database?: string;
  displayName?: string;
  /** SMTP port of the account; the peers' SMTPS port by default. */
  smtpPort?: number;
}

export interface PeerMailService {
  dir: string;
  handle: DatabaseHandle;
  repo: AccountRepository;
  account: AccountRecord;
  server: { host: string; port: number; security: 'tls'; username: string };
  service: MailService;
}

/** The account record of `user` on the peers over implicit TLS. */
export function peerAccountInput(env: PeerEnv, user: MailUser, displayName: string, smtpPort = env.smtpsPort): Parameters<AccountRepository['add']>[0] {
  const server = { host: env.host, port: env.imapsPort, security: 'tls' as const, username: user.user };
  return { email: user.address, displayName, provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: smtpPort } };
}

export function makePeerMailService(env: PeerEnv, user: MailUser, options: PeerMailServiceOptions = {}): PeerMailService {
  const { dirPrefix = 'navro-bench-', database = 'mail.db', displayName = 'Bench', smtpPort, ...deps } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix));
  const handle = openDatabase(path.join(dir, database));
  const repo = new AccountRepository(handle.db);
  const input = peerAccountInput(env, user, displayName, smtpPort);
  const account = repo.add(input, { imap: null, smtp: null });
  const service = new MailService({
    db: handle.db,
    repo,
    secrets: { get: () => user.password },
    blobsDir: path.join(dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: () => {},
    newMail: () => {},
    tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
    ...deps,
  });
  return { dir, handle, repo, account, server: { host: env.host, port: env.imapsPort, security: 'tls', username: user.user }, service };
}
