import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { AiService } from '../../assistant/services.ts';
import type { CommandType } from '../../contract/commands.ts';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { replySchemas } from '../../contract/replies.ts';
import { AccountManager } from '../../mail/accounts/account-manager.ts';
import { AccountRepository } from '../../mail/accounts/account-repository.ts';
import { OAuthClientRegistry } from '../../platform/oauth/oauth-client-registry.ts';
import { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import { tempSecureStorage } from '../../test-support/oauth-test-setup.ts';
import type { MailService } from '../../mail/service/mail-service.ts';
import { MailStore } from '../../mail/store/mail-store.ts';
import type { CalendarConnectionService } from '../../pim/services.ts';
import { noPins, testDraft, testServer } from '../../test-support/account-drafts.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
const hosts: TestRouterHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so nothing is disposed of again
  // after the next test.
  for (const host of hosts.splice(0)) host.dispose();
});

const server = testServer;
/**
 * Shared by all tests, which spread it into a new object when they need another address, provider
 * or protocol.
 */
const draft = testDraft();

/** A router host with the real manager, repository and OAuth registry, and a recording mail service. */
function world() {
  const host = createTestRouterHost();
  hosts.push(host);
  // Fixed to English because the removal tests match the wording of the message box.
  host.ctx.settings = { ...host.ctx.settings!, locale: 'en' };
  const db = host.ctx.database!.db;
  const repo = new AccountRepository(db);
  // The helper wants a test context with `after`. This adapter queues its cleanup in `hosts`
  // instead, behind the host itself, so the host is disposed of before its storage is removed.
  const { storage } = tempSecureStorage({ after: (fn) => void hosts.push({ dispose: fn } as never) });
  const clients = new OAuthClientRegistry({ secrets: storage });
  const tokens = new OAuthTokenCache({ clients, secrets: storage });
  const verified: string[] = [];
  // The comma expression records the host and then yields the result, so every server check
  // succeeds without a connection.
  const ok = async (s: ServerSettings) => (verified.push(s.host), { ok: true as const, certificate: null });
  const manager = new AccountManager({
    repo,
    secrets: storage,
    // Gives the same three servers for any address, so nothing is looked up on the network.
    discover: async (email) => ({
      email,
      provider: 'generic',
      auth: 'password',
      source: 'autoconfig',
      settings: { email, imap: server('imap.example.test'), smtp: server('smtp.example.test', 465), pop3: server('pop.example.test', 995) },
      confirmHosts: [],
    }),
    verifyImap: ok,
    verifySmtp: ok,
    verifyPop3: ok,
    confirmTrust: async () => true,
    oauth: { clients, tokens, openBrowser: async () => {}, pages: { done: '', failed: '' } },
  });
  const calls: string[] = [];
  // Uses the same database as the repository, so messages stored here are the ones counted when an
  // account is removed.
  const store = new MailStore(db);
  const mail = {
    store,
    // Start, stop and forget only leave a line in `calls`; no engine runs in these tests.
    startAccount: async (id: string) => void calls.push(`start ${id}`),
    stopAccount: async (id: string) => void calls.push(`stop ${id}`),
    forgetAccount: async (id: string) => void calls.push(`forget ${id}`),
  } as unknown as MailService;
  host.services.accountRepository = repo;
  host.services.accountManager = manager;
  host.services.oauthClientRegistry = clients;
  host.services.secureStorage = storage;
  host.services.mailService = mail;
  host.services.calendarConnectionService = { removeForAccount: (id: string) => void calls.push(`calendars ${id}`) } as unknown as CalendarConnectionService;
  host.services.aiService = { newMail: () => void calls.push('ai') } as unknown as AiService;
  return { host, repo, storage, manager, calls, store, verified };
}

/** Sends a command from the main page and checks the reply against its record. */
async function invoke<T extends CommandType>(host: TestRouterHost, command: { type: T } & Record<string, unknown>) {
  const reply = await handleCommand(host, mainPage, command);
  // Throws if the reply does not fit its schema, so every `invoke` is a check even where the test
  // ignores the result.
  replySchemas[command.type].parse(reply);
  // The reply is returned as it came, not as parsed. `never` lets each caller name the type it
  // expects, without any check by the compiler.
  return reply as never;
}

/**
 * Waits one turn of the event loop, enough for work queued behind a reply to run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('account branches answer their reply records', () => {
  test('discover, test, add (the engine started after the reply), list', async () => {
    const w = world();
    const found: { imap: ServerSettings; pop3: ServerSettings } = await invoke(w.host, { type: 'accounts.discover', email: ' ayse@example.test ' });
    assert.equal(found.imap.host, 'imap.example.test');
    assert.equal(found.pop3.host, 'pop.example.test');
    const tested: { imap: { ok: boolean } } = await invoke(w.host, { type: 'accounts.test', draft, password: 'pw', trust: noPins });
    assert.equal(tested.imap.ok, true);
    const added: { ok: true; account: { id: string } } = await invoke(w.host, { type: 'accounts.add', draft, password: 'pw', trust: noPins });
    // The start comes after the reply; without this wait `calls` could still be empty.
    await tick();
    assert.deepEqual(w.calls, [`start ${added.account.id}`]);
    const listed: { id: string }[] = await invoke(w.host, { type: 'accounts.list' });
    assert.deepEqual(listed.map((a) => a.id), [added.account.id]);
    // The same draft again: the address is already taken, and the null `test` shows no server
    // results are reported.
    const duplicate = await invoke(w.host, { type: 'accounts.add', draft, password: 'pw', trust: noPins });
    assert.deepEqual(duplicate, { ok: false, reason: 'duplicate', test: null });
    assert.deepEqual(await invoke(w.host, { type: 'accounts.confirmTrust', host: 'imap.example.test', fingerprint256: 'AA:BB' }), { trusted: false });
  });

  test('setPassword: success restarts the engine and sends mail.changed; an OAuth account is "missing" and nothing happens', async () => {
    const w = world();
    // Added straight to the repository, past the command, so no engine start is recorded before
    // the step under test.
    const account = w.repo.add(draft, noPins);
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setPassword', id: account.id, password: 'new' }), { ok: true });
    await tick();
    // The stop must come first, so that the engine starts again with the new password.
    assert.deepEqual(w.calls, [`stop ${account.id}`, `start ${account.id}`]);
    assert.deepEqual(w.host.events, [{ type: 'mail.changed', accountId: account.id }]);
    assert.equal(w.storage.get(account.id), 'new');

    // The fourth argument makes this an OAuth account, which has no password to replace.
    const oauth = w.repo.add({ ...draft, email: 'o@example.test' }, noPins, undefined, 'oauth');
    // Both lists are emptied so that the last assertion sees only what the refused command did.
    w.calls.length = 0;
    w.host.events.length = 0;
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setPassword', id: oauth.id, password: 'x' }), { ok: false, reason: 'missing' });
    assert.deepEqual([w.calls, w.host.events], [[], []]);
  });

  test('signature, POP3 options and the AI switch', async () => {
    const w = world();
    const imap = w.repo.add(draft, noPins);
    const pop3 = w.repo.add({ ...draft, email: 'p@example.test', incoming: 'pop3' }, noPins);
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setSignature', id: imap.id, signature: '-- \nAyşe' }), { ok: true });
    assert.equal(w.repo.get(imap.id)?.signature, '-- \nAyşe');
    // An IMAP account has no POP3 options, so the command is refused and nothing is announced.
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setPop3', id: imap.id, leaveOnServer: false, deleteAfterDays: 7 }), { ok: false });
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setPop3', id: pop3.id, leaveOnServer: false, deleteAfterDays: 7 }), { ok: true });
    assert.deepEqual(w.repo.get(pop3.id)?.pop3, { leaveOnServer: false, deleteAfterDays: 7 });
    // Two events for three commands: the signature and the accepted POP3 change. Both carry a null
    // account id, unlike the AI switch below.
    assert.deepEqual(w.host.events, [{ type: 'mail.changed', accountId: null }, { type: 'mail.changed', accountId: null }]);

    w.host.events.length = 0;
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setAi', id: imap.id, enabled: false }), { ok: true });
    // Only switching on calls `newMail`, though both directions send `mail.changed`.
    assert.deepEqual(w.calls, [], 'switching off does not wake the AI');
    assert.deepEqual(await invoke(w.host, { type: 'accounts.setAi', id: imap.id, enabled: true }), { ok: true });
    assert.deepEqual(w.calls, ['ai']);
    assert.deepEqual(w.host.events, [{ type: 'mail.changed', accountId: imap.id }, { type: 'mail.changed', accountId: imap.id }]);
  });

  test('OAuth clients: status, set (a nine-character id is an invalid message), cancel with nothing waiting', async () => {
    const w = world();
    assert.deepEqual(await invoke(w.host, { type: 'oauth.clients' }), { google: { configured: false, clientId: '' }, microsoft: { configured: false, clientId: '' } });
    // The spaces around the id are trimmed before it is stored, as the next status shows.
    assert.deepEqual(await invoke(w.host, { type: 'oauth.setClient', provider: 'microsoft', clientId: '  microsoft-app-1  ', clientSecret: null }), { ok: true });
    assert.deepEqual((await invoke(w.host, { type: 'oauth.clients' }) as { microsoft: unknown }).microsoft, { configured: true, clientId: 'microsoft-app-1' });
    // Eleven characters with its spaces but nine without, so the length is judged after trimming.
    // It goes past `invoke` because the command throws and there is no reply to check.
    await assert.rejects(handleCommand(w.host, mainPage, { type: 'oauth.setClient', provider: 'google', clientId: ' 123456789 ', clientSecret: null }), { message: 'invalid message' });
    // No sign-in is waiting, so there is nothing to cancel.
    assert.deepEqual(await invoke(w.host, { type: 'accounts.oauthCancel' }), { ok: false });
  });

  test('oauthStart: a new account starts its engine and shows the window; one signed in again restarts its engine', async () => {
    const w = world();
    const account = w.repo.add({ ...draft, provider: 'gmail' }, noPins, undefined, 'oauth');
    const publicAccount = w.manager.list()[0];
    let reauthorized = false;
    // Replaces the browser sign-in. The arrow function reads `reauthorized` when it is called, so
    // changing the variable below changes the next result.
    w.manager.addWithOAuth = async () => ({ ok: true, account: publicAccount, signedInAs: account.email, reauthorized });
    const reply = await invoke(w.host, { type: 'accounts.oauthStart', provider: 'google', draft });
    // The flag steers the branch, but must not leak into the reply.
    assert.ok(!('reauthorized' in (reply as object)));
    reauthorized = true;
    await invoke(w.host, { type: 'accounts.oauthStart', provider: 'google', draft });
    // The restart stops the engine and then starts it, so two turns are given for both to be
    // recorded.
    await tick();
    await tick();
    // The first line is the new account's start; the stop and start after it belong to the
    // repeated sign-in.
    assert.deepEqual(w.calls, [`start ${account.id}`, `stop ${account.id}`, `start ${account.id}`]);
    assert.equal(w.host.calls.showMainWindow, 2);
  });

  test('importGoogleJson: a "web" client file is taken; a cancelled picker or an oversized file is not', async () => {
    const w = world();
    const dir = w.host.ctx.paths.dataDir;
    const good = path.join(dir, 'client.json');
    fs.writeFileSync(good, JSON.stringify({ web: { client_id: 'web-client.apps.example', client_secret: 's3cret' } }));
    const big = path.join(dir, 'big.json');
    // Well formed apart from its size: the padding alone is 100,000 characters, so only its length
    // can get it turned down.
    fs.writeFileSync(big, JSON.stringify({ installed: { client_id: 'x-client-id', client_secret: 'y', pad: 'z'.repeat(100_000) } }));
    w.host.shell.answerNextDialog({ canceled: false, filePaths: [good] });
    assert.deepEqual(await invoke(w.host, { type: 'oauth.importGoogleJson' }), { ok: true, clientId: 'web-client.apps.example' });
    assert.equal((await invoke(w.host, { type: 'oauth.clients' }) as { google: { configured: boolean } }).google.configured, true);
    w.host.shell.answerNextDialog({ canceled: false, filePaths: [big] });
    assert.deepEqual(await invoke(w.host, { type: 'oauth.importGoogleJson' }), { ok: false, clientId: '' });
    // No answer is queued this time, so the picker counts as cancelled and gives the same reply as
    // a refused file.
    assert.deepEqual(await invoke(w.host, { type: 'oauth.importGoogleJson' }), { ok: false, clientId: '' });
    const picker = w.host.shell.dialogs.find((d) => d.kind === 'open');
    assert.deepEqual((picker?.options as { filters: unknown }).filters, [{ name: 'JSON', extensions: ['json'] }]);
  });
});

describe('removing an account', () => {
  // Writes `count` messages straight into the account's inbox, with uids from 1 to `count`, so
  // that the removal question has a known number to show.
  function withMessages(w: ReturnType<typeof world>, accountId: string, count: number): void {
    const folderId = w.store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    for (let uid = 1; uid <= count; uid++) {
      w.store.upsertMessage(accountId, folderId, {
        uid, messageId: `<m${uid}@x>`, inReplyTo: null, references: [], subject: `m${uid}`, from: { name: '', address: 'a@x.test' }, replyTo: null,
        to: [], cc: [], date: new Date().toISOString(), seen: false, flagged: false, answered: false, draft: false,
        size: 100, hasAttachments: false, auth: null,
      });
    }
  }

  test('a POP3 account says how many messages go with it; cancel changes nothing; confirm runs the steps in order', async () => {
    const w = world();
    const account = w.repo.add({ ...draft, incoming: 'pop3' }, noPins);
    // Stored so that the check after the removal proves it was deleted and not merely never there.
    w.storage.set(account.id, 'pw');
    withMessages(w, account.id, 3);

    // With no answer queued the box counts as cancelled, and the account must stay.
    assert.deepEqual(await invoke(w.host, { type: 'accounts.remove', id: account.id }), { removed: false });
    const box = w.host.shell.dialogs.at(-1)!.options as { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
    assert.match(box.message, /ayse@example\.test/);
    // The word boundary makes the number exactly 3; a count of 30 would not match.
    assert.match(box.detail, /only on this computer: 3\b/);
    // Cancel, at index 1, is both the default button and the answer to a dismissed box, so
    // removing takes a deliberate choice.
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['Remove', 'Cancel'], 1, 1]);
    assert.deepEqual([w.calls, w.host.events, w.repo.list().length], [[], [], 1]);

    // Index 0 is the "Remove" button.
    w.host.shell.answerNextDialog(0);
    assert.deepEqual(await invoke(w.host, { type: 'accounts.remove', id: account.id }), { removed: true });
    // The calendars are detached before the mail service forgets the account; this order is part
    // of what is tested.
    assert.deepEqual(w.calls, [`calendars ${account.id}`, `forget ${account.id}`]);
    assert.equal(w.repo.list().length, 0);
    assert.equal(w.storage.get(account.id), null);
    // The account is gone, so the event carries null instead of its id.
    assert.deepEqual(w.host.events, [{ type: 'mail.changed', accountId: null }]);
  });

  test('an IMAP account keeps the usual text; an unknown id or no window answers without a box', async () => {
    const w = world();
    const account = w.repo.add(draft, noPins);
    await invoke(w.host, { type: 'accounts.remove', id: account.id });
    // Mail of an IMAP account also lives on the server, so the box says that instead of giving a
    // count.
    assert.match((w.host.shell.dialogs.at(-1)!.options as { detail: string }).detail, /server is not touched/);
    // Taken before the next command so that the unknown id can be shown to open no further box.
    const asked = w.host.shell.dialogs.length;
    assert.deepEqual(await invoke(w.host, { type: 'accounts.remove', id: '0b7d9c2e-95a4-4b57-9f3c-0ad5a3c1e111' }), { removed: false });
    assert.equal(w.host.shell.dialogs.length, asked);
  });
});
