// Mailbox refresh benchmark: the folder tree and the unified inbox list, timed each time a
// change notice fires while a writer keeps adding and flagging messages (a sync burst), next
// to the best plain SQL for the same answers as the floor: the grouped count read from the
// folder-and-seen index, and the walk down the date index over the inboxes. Senders are timed
// at a fifth of the index and at all of it, to show how they grow.
//   npx tsx bench/mailbox-refresh.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_ROUNDS sets how many notices are timed (default 40, 8 on a small index), BENCH_NOTICE_MS
// their pace (250).
// BENCH_KEEP=1 leaves the work folder (with its database) in place.
// Prints one "name: value unit" line per figure.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SpecialUse } from '../contract/records/mail.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { MailService } from '../mail/service/mail-service.ts';
import { summaryColumns, type MessageHeaders } from '../mail/store/mail-records.ts';
import type { MailStore } from '../mail/store/mail-store.ts';
import { percentile, print, seededRandom, timeMs } from './support/figures.ts';

interface FolderPlan {
  path: string;
  specialUse: SpecialUse | null;
  /** Share of the account's messages. */
  share: number;
}

// four accounts: two with a big inbox, one middling, one small with many folders
const accountShares = [0.45, 0.3, 0.17, 0.08];
const folderPlan: FolderPlan[] = [
  { path: 'INBOX', specialUse: 'inbox', share: 0.6 },
  { path: 'Sent', specialUse: 'sent', share: 0.12 },
  { path: 'Drafts', specialUse: 'drafts', share: 0.01 },
  { path: 'Archive', specialUse: 'archive', share: 0.12 },
  { path: 'Trash', specialUse: 'trash', share: 0.05 },
  { path: 'Junk', specialUse: 'junk', share: 0.02 },
  ...['Projeler', 'Projeler/2024', 'Faturalar', 'Listeler', 'Listeler/dev', 'Aile', 'Seyahat', 'Kargo'].map((path) => ({
    path,
    specialUse: null,
    share: 0.08 / 8,
  })),
];

const dayMs = 86_400_000;


class MessageMaker {
  private readonly next = new Map<number, number>();
  private serial = 0;
  constructor(private readonly roll: () => number, private readonly now: number) {}

  /** Headers of a new message of the folder; newer mail is more often unread. */
  headers(folderId: number, ageMs?: number): MessageHeaders {
    const uid = (this.next.get(folderId) ?? 0) + 1;
    this.next.set(folderId, uid);
    const n = ++this.serial;
    // a third of the mail within 90 days, the rest over three years
    const age = ageMs ?? (this.roll() < 0.3 ? this.roll() * 90 * dayMs : 90 * dayMs + this.roll() * 1000 * dayMs);
    const unread = age < 14 * dayMs ? this.roll() < 0.5 : this.roll() < 0.03;
    // whole seconds, as servers give them, so that some dates tie and the id decides
    const date = new Date(Math.floor((this.now - age) / 1000) * 1000).toISOString();
    return {
      uid,
      messageId: `<m${n}@bench.test>`,
      inReplyTo: null,
      references: [],
      subject: `Rapor ${n % 977} hafta ${n % 52}`,
      from: { name: `Gönderen ${n % 311}`, address: `g${n % 311}@firma.com.tr` },
      replyTo: null,
      to: [{ name: 'Bench', address: 'bench@mail.test' }],
      cc: [],
      date,
      seen: !unread,
      flagged: this.roll() < 0.02,
      answered: this.roll() < 0.1,
      draft: false,
      size: 2_000 + Math.floor(this.roll() * 60_000),
      hasAttachments: this.roll() < 0.05,
      auth: null,
    };
  }
}

interface Layout {
  accountIds: string[];
  folders: { id: number; accountId: string; share: number }[];
  inboxes: { id: number; accountId: string }[];
}

function buildLayout(store: MailStore, repo: AccountRepository): Layout {
  const layout: Layout = { accountIds: [], folders: [], inboxes: [] };
  accountShares.forEach((accountShare, i) => {
    const email = `bench${i}@mail.test`;
    const server = { host: 'mail.test', port: 995, security: 'tls' as const, username: email };
    const id = repo.add(
      { email, displayName: `Bench ${i}`, provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
      { imap: null, smtp: null },
    ).id;
    layout.accountIds.push(id);
    for (const plan of folderPlan) {
      const name = plan.path.split('/').pop()!;
      const folderId = store.upsertFolder(id, { path: plan.path, name, delimiter: '/', specialUse: plan.specialUse, selectable: true });
      layout.folders.push({ id: folderId, accountId: id, share: accountShare * plan.share });
      if (plan.specialUse === 'inbox') layout.inboxes.push({ id: folderId, accountId: id });
    }
  });
  return layout;
}

function fill(store: MailStore, layout: Layout, maker: MessageMaker, size: number): number {
  const start = performance.now();
  const plan = layout.folders.map((f) => ({ ...f, count: Math.round(f.share * size) }));
  const missing = size - plan.reduce((sum, f) => sum + f.count, 0);
  plan[0].count += missing;
  // interleaved in groups, as several engines would store their folders side by side
  const queue = plan.filter((f) => f.count > 0);
  while (queue.length > 0) {
    store.together(() => {
      for (const folder of queue) {
        for (let i = 0; i < 200 && folder.count > 0; i++, folder.count--) {
          store.upsertMessage(folder.accountId, folder.id, maker.headers(folder.id));
        }
      }
    });
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].count === 0) queue.splice(i, 1);
  }
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const size = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 100_000));
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (size >= 10_000 ? 40 : 8)));
  const noticeMs = Math.max(1, Number(process.env.BENCH_NOTICE_MS ?? 250));
  const work = mkdtempSync(join(tmpdir(), 'navro-bench-refresh-'));
  const handle = openDatabase(join(work, 'navro-mail.db'));
  const roll = seededRandom(20_240_601);
  const repo = new AccountRepository(handle.db);
  let service: MailService | null = null;
  try {
    const ours = { tree: [] as number[], list: [] as number[] };
    const direct = { tree: [] as number[], list: [] as number[] };
    let notices = 0;
    let finished: () => void = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const measure = () => {
      // as the page does on a notice: the tree, then the list it shows
      ours.tree.push(timeMs(() => mailService.tree()));
      ours.list.push(timeMs(() => mailService.list({ type: 'unified', specialUse: 'inbox' }, false, null, 50)));
      direct.tree.push(timeMs(() => {
        groupedCounts.all();
        unreadByRole.get('inbox');
      }));
      direct.list.push(timeMs(() => plainList.all()));
      if (++notices >= rounds) finished();
    };
    const mailService = new MailService({
      db: handle.db,
      repo,
      secrets: { get: () => null },
      blobsDir: join(work, 'blobs'),
      origin: 'https://navro.invalid',
      emit: (event) => {
        if (event.type === 'mail.changed') measure();
      },
      newMail: () => {},
      tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
      changeNoticeMs: noticeMs,
    });
    service = mailService;
    const store = mailService.store;
    const layout = buildLayout(store, repo);
    const maker = new MessageMaker(roll, Date.now());
    const fifth = Math.max(1, Math.floor(size / 5));
    let fillSeconds = fill(store, layout, maker, fifth);
    const allFolders = layout.folders.map((f) => f.id);
    store.senders(allFolders);
    const sendersFifth = percentile([0, 1, 2].map(() => timeMs(() => store.senders(allFolders))), 50);
    fillSeconds += fill(store, layout, maker, size - fifth);
    const sendersAll = percentile([0, 1, 2].map(() => timeMs(() => store.senders(allFolders))), 50);
    print('index_messages', size, 'messages');
    print('index_fill_time', fillSeconds, 's');
    print('index_fill_rate', size / fillSeconds, 'messages/s');
    print('senders_at_a_fifth', sendersFifth, 'ms');
    print('senders_at_all', sendersAll, 'ms');
    print('senders_time_growth_over_size_growth_ratio', sendersAll / Math.max(sendersFifth, 0.001) / (size / fifth), 'x');

    // the floor: the same answers by the best plain statements, each reading an index
    const groupedCounts = handle.db.prepare(`
      SELECT f.*, coalesce(c.unread, 0) AS unread, coalesce(c.total, 0) AS total
      FROM folders f
      LEFT JOIN (SELECT folder_id, sum(seen = 0) AS unread, count(*) AS total FROM messages INDEXED BY messages_folder_seen GROUP BY folder_id) c
        ON c.folder_id = f.id
      ORDER BY f.account_id, f.path`);
    const unreadByRole = handle.db.prepare<[string]>(
      'SELECT count(*) AS n FROM messages INDEXED BY messages_folder_seen WHERE seen = 0 AND folder_id IN (SELECT id FROM folders WHERE special_use = ?)',
    );
    const plainList = handle.db.prepare(`
      SELECT ${summaryColumns} FROM messages INDEXED BY messages_date
      WHERE folder_id IN (SELECT id FROM folders WHERE special_use = 'inbox')
      ORDER BY date DESC, id DESC LIMIT 51`);

    print('tree_first', timeMs(() => mailService.tree()), 'ms');
    print('unified_list_first', timeMs(() => mailService.list({ type: 'unified', specialUse: 'inbox' }, false, null, 50)), 'ms');

    // the burst: new mail into the inboxes, flags read and unread, now and then a move or a delete
    const ids = handle.db.prepare<[], { id: number }>('SELECT id FROM messages').all().map((r) => r.id);
    let writes = 0;
    const writer = setInterval(() => {
      store.together(() => {
        for (let i = 0; i < 10; i++) {
          const inbox = layout.inboxes[Math.floor(roll() * layout.inboxes.length)];
          const { id } = store.upsertMessage(inbox.accountId, inbox.id, maker.headers(inbox.id, roll() * dayMs));
          ids.push(id);
        }
        for (let i = 0; i < 20 && ids.length > 0; i++) store.setFlags(ids[Math.floor(roll() * ids.length)], { seen: roll() < 0.5 });
        if (roll() < 0.3 && ids.length > 1) {
          const folder = layout.folders[Math.floor(roll() * layout.folders.length)];
          store.moveMessage(ids[Math.floor(roll() * ids.length)], folder.id);
        }
        if (roll() < 0.2 && ids.length > 1) store.deleteMessage(ids.splice(Math.floor(roll() * ids.length), 1)[0]);
      });
      writes++;
      // the engine of the busy account names it; one notice per pace
      mailService.changed(layout.accountIds[0]);
    }, Math.max(1, Math.floor(noticeMs / 10)));
    await done;
    clearInterval(writer);

    print('burst_notices', notices, 'notices');
    print('burst_write_batches', writes, 'batches');
    print('tree_p50', percentile(ours.tree, 50), 'ms');
    print('tree_p95', percentile(ours.tree, 95), 'ms');
    print('indexed_count_sql_p50', percentile(direct.tree, 50), 'ms');
    print('indexed_count_sql_p95', percentile(direct.tree, 95), 'ms');
    print('tree_over_indexed_count_sql_p95_ratio', percentile(ours.tree, 95) / Math.max(percentile(direct.tree, 95), 0.001), 'x');
    print('unified_list_p50', percentile(ours.list, 50), 'ms');
    print('unified_list_p95', percentile(ours.list, 95), 'ms');
    print('date_index_sql_p50', percentile(direct.list, 50), 'ms');
    print('date_index_sql_p95', percentile(direct.list, 95), 'ms');
    print('unified_list_over_date_index_sql_p95_ratio', percentile(ours.list, 95) / Math.max(percentile(direct.list, 95), 0.001), 'x');
    print('rss_peak', process.resourceUsage().maxRSS / 1024, 'MB');
  } finally {
    await service?.close();
    handle.close();
    if (process.env.BENCH_KEEP) console.error(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
