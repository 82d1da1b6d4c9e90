import { defaultSettings, type Settings } from '../../contract/settings.ts';
import type { Account } from '../../contract/records/accounts.ts';
import type { MailboxTree, MessageListItem, MessageView } from '../../contract/records/mail.ts';
import type { BridgeDouble } from './bridge-double.ts';

export const accountId = '0a0a0a0a-0000-4000-8000-000000000001';
export const settingsEn: Settings = { ...defaultSettings, locale: 'en' };

export const account: Account = {
  id: accountId,
  email: 'ann@example.org',
  displayName: 'Ann Work',
  color: '#2f6fde',
  provider: 'generic',
  source: 'manual',
  imap: { host: 'imap.example.org', port: 993, security: 'tls', username: 'ann', trustedCertificate: false },
  smtp: { host: 'smtp.example.org', port: 465, security: 'tls', username: 'ann', trustedCertificate: false },
  signature: '',
  auth: 'password',
  createdAt: '2026-01-01T00:00:00.000Z',
  aiEnabled: false,
  incoming: 'imap',
  pop3: { leaveOnServer: true, deleteAfterDays: 0 },
};

const folder = (id: number, name: string, specialUse: MailboxTree['accounts'][number]['folders'][number]['specialUse'], unread = 0) => ({
  id, name, path: name, specialUse, unread, total: 10, depth: 0,
});

export const tree: MailboxTree = {
  unifiedUnread: 3,
  accounts: [
    {
      id: accountId, email: account.email, displayName: account.displayName, color: account.color, state: 'idle', error: null, older: null,
      folders: [folder(1, 'INBOX', 'inbox', 3), folder(2, 'Trash', 'trash'), folder(3, 'Spam', 'junk'), folder(4, 'Projects', null)],
    },
  ],
};

const base = Date.UTC(2026, 2, 10, 9, 0);
export function row(id: number, extra: Partial<MessageListItem> = {}): MessageListItem {
  return {
    id, accountId, folderId: 1, subject: `Message ${id}`, fromName: `Sender ${id}`, fromAddress: `s${id}@example.com`,
    date: new Date(base - (1000 - id) * 3_600_000).toISOString(), seen: id % 3 !== 0, flagged: false, answered: false,
    hasAttachments: id % 4 === 0, snippet: `Snippet of ${id}`, risky: id === 7, labels: [], ...extra,
  };
}

/** Newest first: ids count down from `total`. */
export function mailbox(total: number, gone: ReadonlySet<number> = new Set()) {
  const all = Array.from({ length: total }, (_, i) => row(total - i));
  return (command: { before: { id: number } | null; limit: number }) => {
    const rows = all.filter((r) => !gone.has(r.id));
    const start = command.before ? rows.findIndex((r) => r.id === command.before!.id) + 1 : 0;
    return { messages: rows.slice(start, start + command.limit), hasMore: start + command.limit < rows.length };
  };
}

export function view(id: number, extra: Partial<MessageView> = {}): MessageView {
  return {
    message: { ...row(id), seen: true }, accountEmail: account.email, to: [{ name: 'Ann', address: 'ann@example.org' }], cc: [],
    replyTo: null, auth: { spf: 'pass', dkim: 'pass', dmarc: 'pass' }, risk: [], attachments: [], invitation: null, ai: null,
    body: { kind: 'text', text: `Body of ${id}. See https://example.com/a.` }, ...extra,
  };
}

export function scriptBasics(bridge: BridgeDouble, total = 120) {
  bridge.answer('settings.get', settingsEn);
  bridge.answer('app.info', { version: '1.2.3', shellVersion: '1', runtimeVersion: '20', webEngineVersion: '1', dataDir: '/tmp/x', schemaVersion: 10, packaged: false });
  bridge.answer('accounts.list', [account]);
  bridge.answer('ai.status', () => Promise.reject(new Error('no AI service yet')));
  bridge.answer('mailbox.tree', tree);
  // messages moved away by a bulk action leave the fake mailbox too
  const gone = new Set<number>();
  bridge.answer('messages.list', mailbox(total, gone));
  bridge.answer('outbox.list', []);
  bridge.answer('reader.current', { ok: true });
  bridge.answer('messages.open', (c: { id: number }) => view(c.id));
  bridge.answer('messages.setFlags', { ok: true });
  bridge.answer('messages.bulk', (c: { ids: number[]; action: string }) => {
    if (['trash', 'delete', 'move', 'junk'].includes(c.action)) c.ids.forEach((id) => gone.add(id));
    return { done: c.ids.length, failed: 0 };
  });
  bridge.answer('messages.search', []);
  bridge.answer('templates.list', []);
  bridge.answer('compose.update', { ok: true });
}
