// A mail index in a temporary folder with a mail service and a compose service over it, for
// the compose tests and the benchmark. Engines and the delivery are the test's to choose.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppEvent } from '../contract/events.ts';
import type { AccountDraft, Provider } from '../contract/records/accounts.ts';
import type { SpecialUse } from '../contract/records/mail.ts';
import { defaultSettings, type Settings } from '../contract/settings.ts';
import { makeTranslator } from '../contract/translator.ts';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import { AccountRepository, type AccountRecord } from '../mail/accounts/account-repository.ts';
import { headersFromRaw, ingestRawMessage, ensureLocalFolders } from '../mail/local/ingest-raw-message.ts';
import { MailService, type EngineFactory } from '../mail/service/mail-service.ts';
import { AppendRefusedError } from '../mail/service/append-refused-error.ts';
import type { AppendResult, EngineBody, SyncEngine, SyncOptions } from '../mail/service/sync-engine.ts';
import type { FlagChange } from '../mail/store/mail-records.ts';
import { ComposeService, type ComposeServiceDeps } from '../mail/compose/compose-service.ts';

export interface ComposeFixtureOptions extends Partial<Omit<ComposeServiceDeps, 'repo' | 'secrets' | 'mail' | 'settings' | 't' | 'emit'>> {
  /** An existing data folder to open again (kept on close); a fresh temporary one by default. */
  dir?: string;
  settings?: Partial<Settings>;
  imapEngine?: EngineFactory;
  pop3Engine?: EngineFactory;
}

export interface ComposeFixture {
  dir: string;
  handle: DatabaseHandle;
  repo: AccountRepository;
  mail: MailService;
  service: ComposeService;
  events: AppEvent[];
  /** The stored secret of each account id. */
  secrets: Map<string, string>;
  settings: Settings;
  addAccount(options?: Partial<AccountDraft> & { email?: string; provider?: Provider; auth?: 'password' | 'oauth'; signature?: string; password?: string | null; smtpCertPem?: string }): AccountRecord;
  /** Stores a raw message in a folder of the account's role (the local default folders are made first). */
  ingest(accountId: string, role: SpecialUse, raw: string | Buffer, seen?: boolean): Promise<number>;
  outboxChanges(): number;
  close(): Promise<void>;
}

export function makeComposeFixture(options: ComposeFixtureOptions = {}): ComposeFixture {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'navro-compose-'));
  const handle = openDatabase(path.join(dir, 'navro-mail.db'));
  const repo = new AccountRepository(handle.db);
  const events: AppEvent[] = [];
  const secrets = new Map<string, string>();
  const settings: Settings = { ...defaultSettings, locale: 'en', ...options.settings };
  const { imapEngine, pop3Engine, settings: _settings, dir: _dir, ...composeOptions } = options;
  const mail = new MailService({
    db: handle.db,
    repo,
    secrets: { get: (key) => secrets.get(key) ?? null },
    blobsDir: path.join(dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: (event) => events.push(event),
    newMail: () => {},
    tokens: { get: async () => ({ accessToken: 'token', expiresAt: Date.now() + 3_600_000 }) },
    imapEngine,
    pop3Engine,
    changeNoticeMs: 5,
  });
  const service = new ComposeService({
    repo,
    secrets: { get: (key) => secrets.get(key) ?? null },
    mail,
    settings: () => settings,
    t: () => makeTranslator(settings.locale),
    emit: (event) => events.push(event),
    tokens: { get: async () => ({ accessToken: 'token', expiresAt: Date.now() + 3_600_000 }) },
    timeZone: 'UTC',
    ...composeOptions,
  });
  let accounts = 0;
  return {
    dir,
    handle,
    repo,
    mail,
    service,
    events,
    secrets,
    settings,
    addAccount(account = {}) {
      accounts++;
      const email = account.email ?? `me${accounts}@navro.test`;
      const server = { host: '127.0.0.1', port: 1, security: 'tls' as const, username: email };
      const record = repo.add(
        {
          email,
          displayName: account.displayName ?? `Me ${accounts}`,
          provider: account.provider ?? 'generic',
          source: 'manual',
          imap: account.imap ?? server,
          smtp: account.smtp ?? server,
          incoming: account.incoming,
        },
        { imap: null, smtp: account.smtpCertPem ?? null },
        undefined,
        account.auth ?? 'password',
      );
      if (account.signature !== undefined) repo.setSignature(record.id, account.signature);
      if (account.password !== null) secrets.set(record.id, account.password ?? 'secret');
      return repo.get(record.id)!;
    },
    async ingest(accountId, role, raw, seen = false) {
      ensureLocalFolders(mail.store, accountId);
      const folder = mail.store.folderBySpecialUse(accountId, role)!;
      return ingestRawMessage(mail.store, mail.blobs, accountId, folder.id, Buffer.from(raw), { flags: { seen }, ownDomains: [] });
    },
    outboxChanges() {
      return events.filter((e) => e.type === 'outbox.changed').length;
    },
    async close() {
      service.stop();
      await mail.close();
      handle.close();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface EngineCall {
  op: 'append' | 'removeDraft' | 'markAnswered' | 'syncFolder';
  args: unknown[];
}

/**
 * An engine that keeps its "server" in the index itself: an append stores the message in the
 * folder of that role at once. Without `uidplus` it does not report the new UID, as a server
 * without UIDPLUS does not.
 */
export class RecordingEngine implements SyncEngine {
  readonly calls: EngineCall[] = [];
  uidplus = true;
  failAppend = false;
  /** The words of a server that refuses every append (NO), as a strict server refuses bare newlines. */
  refuseAppend: string | null = null;
  /** Whether it answers as connected with its folder list read. */
  listed = true;

  constructor(readonly options: SyncOptions) {}

  async start(): Promise<void> {
    ensureLocalFolders(this.options.store, this.options.accountId);
  }
  async stop(): Promise<void> {}
  async syncFolder(folderId: number): Promise<void> {
    this.calls.push({ op: 'syncFolder', args: [folderId] });
  }
  async body(messageId: number): Promise<EngineBody> {
    throw new Error(`no body for ${messageId}`);
  }
  async setFlags(messageId: number, change: FlagChange): Promise<void> {
    this.options.store.setFlags(messageId, change);
  }
  async markAnswered(messageId: number): Promise<void> {
    this.calls.push({ op: 'markAnswered', args: [messageId] });
    this.options.store.setFlags(messageId, { answered: true });
  }
  async moveToTrash(): Promise<boolean> {
    return false;
  }
  async append(specialUse: SpecialUse, raw: Buffer, flags: string[]): Promise<AppendResult | null> {
    this.calls.push({ op: 'append', args: [specialUse, raw, flags] });
    if (this.failAppend) throw new Error('append refused');
    if (this.refuseAppend !== null) throw new AppendRefusedError(this.refuseAppend);
    const { store, accountId } = this.options;
    const folder = store.folderBySpecialUse(accountId, specialUse);
    if (!folder) return null;
    const headers = await headersFromRaw(raw, store.maxUid(folder.id) + 1, { seen: flags.includes('\\Seen'), draft: flags.includes('\\Draft') });
    store.upsertMessage(accountId, folder.id, headers);
    return { folderId: folder.id, uid: this.uidplus ? headers.uid : null };
  }
  foldersListed(): boolean {
    return this.listed;
  }
  async removeDraft(folderId: number, uid: number): Promise<void> {
    this.calls.push({ op: 'removeDraft', args: [folderId, uid] });
    this.options.store.deleteUids(folderId, [uid]);
  }
  ops(op: EngineCall['op']): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/** A small message as another mailer would send it. */
export function incomingRaw(options: { subject: string; from?: string; to?: string; cc?: string; replyTo?: string; messageId?: string; references?: string; inReplyTo?: string; body?: string; attachment?: { name: string; content: string } }): string {
  const headers = [
    `From: ${options.from ?? 'Ayşe Sender <ayse@example.test>'}`,
    `To: ${options.to ?? 'me1@navro.test'}`,
    ...(options.cc ? [`Cc: ${options.cc}`] : []),
    ...(options.replyTo ? [`Reply-To: ${options.replyTo}`] : []),
    `Subject: ${options.subject}`,
    'Date: Tue, 02 Jun 2026 09:30:00 +0000',
    `Message-ID: ${options.messageId ?? '<source-1@example.test>'}`,
    ...(options.inReplyTo ? [`In-Reply-To: ${options.inReplyTo}`] : []),
    ...(options.references ? [`References: ${options.references}`] : []),
    'MIME-Version: 1.0',
  ];
  const body = options.body ?? 'Hello,\r\nsee you.';
  if (!options.attachment) return [...headers, 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');
  return [
    ...headers,
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '--b1',
    `Content-Type: application/pdf; name="${options.attachment.name}"`,
    `Content-Disposition: attachment; filename="${options.attachment.name}"`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(options.attachment.content).toString('base64'),
    '--b1--',
    '',
  ].join('\r\n');
}

/** A self-signed certificate for 127.0.0.1 in a folder: the account pins it for its SMTP server. */
export function selfSignedCertificate(dir: string): { key: string; cert: string } {
  const keyFile = path.join(dir, 'smtp.key');
  const certFile = path.join(dir, 'smtp.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}
