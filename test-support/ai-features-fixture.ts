import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiService, type AiServiceDeps } from '../assistant/ai-service.ts';
import type { AppEvent } from '../contract/events.ts';
import type { CalendarItem, EventInput, Reminder } from '../contract/index.ts';
import { defaultSettings, type Settings } from '../contract/settings.ts';
import { makeTranslator } from '../contract/translator.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import type { MessageHeaders, StoredAttachment } from '../mail/store/mail-records.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from './memory-key-source.ts';
import { fetchTrusting, type FakeAiGateway } from './fake-ai-gateway.ts';

// The AI service over real mail tables, with the PIM and compose services recorded, for the
// tests of the assistant's mail tasks against the fake gateway.

export interface SeedMail {
  subject: string;
  body: string;
  date: string;
  from?: { name: string; address: string };
  folder?: 'inbox' | 'sent' | 'archive' | 'junk';
  account?: 'on' | 'off';
  seen?: boolean;
  messageId?: string;
  thread?: string;
  attachments?: { filename: string; contentType: string; content: Buffer }[];
  /** Leave the body on the server: reading it fails. */
  remote?: boolean;
}

export interface AiFixture {
  service: AiService;
  handle: DatabaseHandle;
  store: MailStore;
  /** The mail service the AI service reads bodies and attachments through. */
  mail: MailService;
  settings: Settings;
  events: AppEvent[];
  clock: { now: Date };
  folders: Record<'inbox' | 'sent' | 'archive' | 'junk' | 'offInbox', number>;
  seed(mail: SeedMail): number;
  reminders: { messageId: number; kind: string; dueAt: string; title?: string }[];
  savedEvents: EventInput[];
  openReminders: Reminder[];
  todayEvents: CalendarItem[];
  notices: { title: string; body: string }[];
  updates: { draftId: number; body: string }[];
  close(): void;
}

let uid = 0;

export function aiFixture(gateway: FakeAiGateway, options: Partial<Omit<AiServiceDeps, 'now'>> & { now?: string } = {}): AiFixture {
  const { now, ...deps } = options;
  const dir = mkdtempSync(join(tmpdir(), 'navro-ai-features-'));
  const handle = openDatabase(join(dir, 'mail.db'));
  const db = handle.db;
  const account = db.prepare(
    `INSERT INTO accounts (id, email, display_name, color, provider, source, imap_host, imap_port, imap_security, imap_username,
       smtp_host, smtp_port, smtp_security, smtp_username, ai_allowed, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, '#000', 'other', 'manual', 'h', 993, 'tls', 'u', 'h', 465, 'tls', 'u', ?, ?, '2024-01-01', '2024-01-01')`,
  );
  const on = '11111111-1111-4111-8111-111111111111';
  const off = '22222222-2222-4222-8222-222222222222';
  account.run(on, 'ali@example.com.tr', 'Ali Veli', 1, 0);
  account.run(off, 'kapali@example.com.tr', 'Kapalı', 0, 1);
  const store = new MailStore(db);
  const folder = (accountId: string, path: string, specialUse: 'inbox' | 'sent' | 'junk' | null) =>
    store.upsertFolder(accountId, { path, name: path, delimiter: '/', specialUse, selectable: true });
  const folders = {
    inbox: folder(on, 'INBOX', 'inbox'),
    sent: folder(on, 'Sent', 'sent'),
    archive: folder(on, 'Arşiv', null),
    junk: folder(on, 'Junk', 'junk'),
    offInbox: folder(off, 'INBOX', 'inbox'),
  };
  const bodies = new Map<number, { text: string; attachments: { part: number; content: Buffer }[] }>();
  const remote = new Set<number>();
  const mail = {
    store,
    labels: null,
    aiDetail: null,
    body: async (id: number) => {
      const body = bodies.get(id);
      if (!body || remote.has(id)) throw new Error('offline');
      return { text: body.text, html: null, attachments: body.attachments.map((a) => ({ ...a })) };
    },
    attachment: async (attachmentId: number) => {
      const row = store.attachment(attachmentId);
      const part = row ? bodies.get(row.messageId)?.attachments.find((a) => a.part === row.part) : undefined;
      return row && part ? { filename: row.filename, contentType: row.contentType, content: part.content } : null;
    },
    setFlags: async (id: number, flags: { seen?: boolean }) => {
      if (flags.seen !== undefined) store.setFlags(id, { seen: flags.seen });
      return true;
    },
  } as unknown as MailService;
  const settings: Settings = { ...defaultSettings, aiGatewayUrl: gateway.url, aiAutoLabel: true, aiIndex: true };
  const events: AppEvent[] = [];
  const clock = { now: new Date(now ?? '2024-06-12T09:00:00Z') };
  const secrets = new SecureStorage(join(dir, 'secrets.json'), new MasterKeyCipher(new MemoryKeySource()), { report: () => {} });
  const reminders: AiFixture['reminders'] = [];
  const savedEvents: EventInput[] = [];
  const openReminders: Reminder[] = [];
  const todayEvents: CalendarItem[] = [];
  const notices: AiFixture['notices'] = [];
  const updates: AiFixture['updates'] = [];
  const service = new AiService({
    db,
    repo: new AccountRepository(db),
    secrets,
    mail,
    settings: () => settings,
    emit: (event) => events.push(event),
    version: '2.3.4',
    now: () => clock.now.getTime(),
    timeZone: 'Europe/Istanbul',
    fetchImpl: fetchTrusting(gateway.caPem),
    stallMs: 2000,
    t: () => makeTranslator(settings.locale),
    notify: (title, body) => notices.push({ title, body }),
    pim: {
      forMessage: (messageId, kind, dueAt, title) => {
        reminders.push({ messageId, kind, dueAt, title });
        return null;
      },
      save: (_id, event) => {
        savedEvents.push(event);
        return null;
      },
      range: () => todayEvents,
      reminders: () => openReminders,
    },
    compose: {
      open: async (_mode, messageId) => {
        const message = store.message(messageId ?? 0);
        if (!message) return null;
        return {
          draftId: 7,
          accountId: message.accountId,
          mode: 'reply',
          to: [{ name: message.fromName, address: message.fromAddress }],
          cc: [],
          bcc: [],
          subject: `Re: ${message.subject}`,
          body: '\n-- \nAli\n\n> quoted',
          attachments: [],
        };
      },
      update: (draftId, fields) => {
        updates.push({ draftId, body: fields.body });
        return true;
      },
    },
    ...deps,
  });
  service.setKey('nvk_live_0123456789abcdef');
  events.length = 0;
  const seed = (m: SeedMail): number => {
    const folderId = m.account === 'off' ? folders.offInbox : folders[m.folder ?? 'inbox'];
    const headers: MessageHeaders = {
      uid: ++uid,
      messageId: m.messageId ?? `<m${uid}@example.com.tr>`,
      inReplyTo: null,
      references: [],
      subject: m.subject,
      from: m.from ?? { name: 'Ayşe Yılmaz', address: 'ayse@firma.com.tr' },
      replyTo: null,
      to: [{ name: 'Ali Veli', address: 'ali@example.com.tr' }],
      cc: [],
      date: m.date,
      seen: m.seen ?? false,
      flagged: false,
      answered: false,
      draft: false,
      size: 1000,
      hasAttachments: (m.attachments?.length ?? 0) > 0,
      auth: null,
    };
    const id = store.upsertMessage(m.account === 'off' ? off : on, folderId, headers).id;
    const attachments: StoredAttachment[] = (m.attachments ?? []).map((a, i) => ({
      part: i + 2,
      filename: a.filename,
      contentType: a.contentType,
      size: a.content.length,
      contentId: null,
      inline: false,
    }));
    store.setBody(id, { sha: `sha${id}`, text: m.body, snippet: m.body.slice(0, 120), risk: [], attachments });
    bodies.set(id, { text: m.body, attachments: (m.attachments ?? []).map((a, i) => ({ part: i + 2, content: a.content })) });
    if (m.remote) remote.add(id);
    return id;
  };
  return {
    service,
    handle,
    store,
    mail,
    settings,
    events,
    clock,
    folders,
    seed,
    reminders,
    savedEvents,
    openReminders,
    todayEvents,
    notices,
    updates,
    close: () => {
      handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
