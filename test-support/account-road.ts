// The account manager and the mail service as the app builds them over a fresh database, with
// the real connection tests and the user's trust always answered yes (what was asked is kept).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../platform/database/open-database.ts';
import { AccountManager } from '../mail/accounts/account-manager.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { CertificateSummary } from '../mail/connect/probe-server.ts';
import { verifyImap } from '../mail/connect/verify-imap.ts';
import { verifySmtp } from '../mail/connect/verify-smtp.ts';
import { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { verifyPop3 } from '../mail/pop3/verify-pop3.ts';
import { MailService } from '../mail/service/mail-service.ts';
import { tempSecureStorage, type TestContext } from './oauth-test-setup.ts';

export function accountRoad(t: TestContext, prefix = 'navro-account-road-') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const repo = new AccountRepository(handle.db);
  const { storage } = tempSecureStorage(t);
  const asked: { host: string; summary: CertificateSummary; previous?: string | null }[] = [];
  const manager = new AccountManager({
    repo,
    secrets: storage,
    discover: async () => assert.fail('not used'),
    verifyImap,
    verifySmtp,
    verifyPop3,
    confirmTrust: async (host, summary, previous) => (asked.push({ host, summary, previous }), true),
    oauth: { clients: null!, tokens: { forget: () => {} } as never, openBrowser: async () => {}, pages: { done: '', failed: '' } },
    testTimeoutMs: 5_000,
  });
  const service = new MailService({
    db: handle.db,
    repo,
    secrets: storage,
    blobsDir: path.join(dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: () => {},
    newMail: () => {},
    tokens: { get: async () => assert.fail('no OAuth here') },
    imapEngine: (options) => new ImapSyncEngine({ ...options, prefetchCount: 0, idleDelayMs: 100 }),
  });
  t.after(async () => {
    await service.close();
    handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { manager, repo, storage, asked, service };
}
