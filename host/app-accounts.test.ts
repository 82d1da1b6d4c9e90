import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { AppEvent } from '../contract/events.ts';
import type { Account, AccountDraft, AddAccountResult, ConnectionTestResult } from '../contract/records/accounts.ts';
import { makeTranslator } from '../contract/translator.ts';
import { pop3StateKey } from '../mail/pop3/pop3-state-store.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, waitFor, type MailUser } from '../test-support/peers.ts';
import { runApp } from './app.ts';
import { appPaths } from './app-paths.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import type { MessageBoxOptions } from './shell/desktop-shell.ts';
import { MemoryShell } from '../test-support/memory-shell.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';
import { createDesktopWindowHost } from './window/desktop-window-host.ts';

const eventually = (check: () => boolean, what: string) => waitFor(() => (check() ? true : undefined), what, 15_000);

function rawMail(subject: string, to: string): string {
  return [
    'From: Kemal Demir <kemal@firma.example>',
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${Math.random().toString(36).slice(2)}@firma.example>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Merhaba',
    '',
  ].join('\r\n');
}

/** An account draft with its servers typed in, as the wizard's manual step sends it. */
function draftFor(user: MailUser, incoming: 'imap' | 'pop3'): AccountDraft {
  const env = requirePeers();
  const server = (port: number) => ({ host: env.host, port, security: 'tls' as const, username: user.user });
  return {
    email: user.address,
    displayName: 'Ben',
    provider: 'generic',
    source: 'manual',
    imap: server(incoming === 'pop3' ? env.pop3sPort : env.imapsPort),
    smtp: server(env.smtpsPort),
    incoming,
  };
}

const noPins = { imap: null, smtp: null };

describe('accounts are set up through the running application', { skip: peersSkip }, () => {
  test('IMAP and POP3 accounts are tested, added, run and removed; quitting closes the mail service before the database', async (t) => {
    const imapUser = createMailUser('app-accounts-imap');
    const pop3User = createMailUser('app-accounts-pop3');
    await saveMessage(pop3User.user, 'INBOX', rawMail('POP3 ile gelen', pop3User.address));

    const root = mkdtempSync(join(tmpdir(), 'navro-app-accounts-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const paths = appPaths(join(root, 'data'), root, root);
    const shell = new MemoryShell({ home: root });
    const errors: string[] = [];
    const app = await runApp({
      shell,
      build: { packaged: false, version: '1.0.0', appDir: root },
      paths,
      startedHidden: false,
      cipher: new MasterKeyCipher(new MemoryKeySource()),
      windowHost: createDesktopWindowHost({ packaged: false, dev: readDevVariables(false, {}) }),
      stopTimeoutMs: 5_000,
      stderr: (text) => errors.push(text),
      // long enough that a notice armed just before quitting is still pending when the database closes
      mail: { changeNoticeMs: 1_000 },
    });
    assert.ok(app);
    // a failed check must not leave engines running
    t.after(async () => {
      app.quit();
      await shell.exited;
    });
    const service = app.services.mailService;
    const database = app.ctx.database;
    assert.ok(service && database);
    assert.equal(app.built.at(-1), 'AccountManager', 'the account manager is built last');

    const invoke = <T>(message: unknown) => shell.invoke(message) as Promise<T>;
    const list = () => invoke<Account[]>({ type: 'accounts.list' });

    // a wrong password: the real connection test says why, and nothing is added
    const imapDraft = draftFor(imapUser, 'imap');
    const refused = await invoke<AddAccountResult>({ type: 'accounts.add', draft: imapDraft, password: 'not-the-password', trust: noPins });
    assert.equal(refused.ok, false);
    assert.equal(!refused.ok && refused.reason, 'verify');
    assert.equal(!refused.ok && refused.test?.imap.code, 'auth');
    assert.deepEqual(await list(), []);

    // IMAP: test, add, and the engine the add starts reaches idle
    const tested = await invoke<ConnectionTestResult>({ type: 'accounts.test', draft: imapDraft, password: imapUser.password, trust: noPins });
    assert.deepEqual([tested.imap.ok, tested.smtp.ok], [true, true], JSON.stringify(tested));
    const addedImap = await invoke<AddAccountResult>({ type: 'accounts.add', draft: imapDraft, password: imapUser.password, trust: noPins });
    assert.ok(addedImap.ok, JSON.stringify(addedImap));
    const imapId = addedImap.account.id;
    await eventually(() => service.engineState(imapId).state === 'idle', 'the IMAP account to reach idle');
    assert.deepEqual(
      (await list()).map((a) => [a.email, a.incoming]),
      [[imapUser.address, 'imap']],
    );

    // POP3: tested with the POP3 test, added, and its engine downloads the waiting message
    const pop3Draft = draftFor(pop3User, 'pop3');
    const pop3Tested = await invoke<ConnectionTestResult>({ type: 'accounts.test', draft: pop3Draft, password: pop3User.password, trust: noPins });
    assert.deepEqual([pop3Tested.imap.ok, pop3Tested.smtp.ok], [true, true], JSON.stringify(pop3Tested));
    const addedPop3 = await invoke<AddAccountResult>({ type: 'accounts.add', draft: pop3Draft, password: pop3User.password, trust: noPins });
    assert.ok(addedPop3.ok, JSON.stringify(addedPop3));
    const pop3Id = addedPop3.account.id;
    const pop3Inbox = () =>
      service
        .list({ type: 'unified', specialUse: 'inbox' }, false, null, 20)
        .messages.filter((m) => m.accountId === pop3Id)
        .map((m) => m.subject);
    await eventually(() => pop3Inbox().length > 0, 'the POP3 message to arrive');
    assert.deepEqual(pop3Inbox(), ['POP3 ile gelen']);
    await eventually(() => service.engineState(pop3Id).state === 'idle', 'the POP3 account to reach idle');
    assert.deepEqual(database.appSettings.read(pop3StateKey(pop3Id)), { historyDone: true, oversized: {} }, 'the first download is recorded');

    // removing the POP3 account names the messages that go with it; cancelling keeps it
    const detail = makeTranslator('tr')('mail.accounts.remove.detailLocal', { count: 1 });
    const lastBox = () => shell.dialogs.at(-1)?.options as MessageBoxOptions;
    assert.deepEqual(await invoke({ type: 'accounts.remove', id: pop3Id }), { removed: false });
    assert.equal(lastBox().detail, detail);
    assert.equal(shell.dialogs.at(-1)?.modal, true);
    assert.equal((await list()).length, 2);
    assert.notEqual(service.engineState(pop3Id).state, 'stopped', 'a cancelled removal leaves the engine running');

    shell.answerNextDialog(0);
    assert.deepEqual(await invoke({ type: 'accounts.remove', id: pop3Id }), { removed: true });
    assert.equal(lastBox().detail, detail);
    assert.deepEqual(
      (await list()).map((a) => a.id),
      [imapId],
    );
    assert.equal(service.engineState(pop3Id).state, 'stopped');
    assert.deepEqual(pop3Inbox(), []);
    assert.equal(app.services.secureStorage?.get(pop3Id) ?? null, null);
    assert.equal(database.appSettings.read(pop3StateKey(pop3Id)), undefined, 'the POP3 state row goes with the account');

    // quitting: the mail service closes (engines and pending notices) while the database is open
    const emitted: { event: AppEvent; databaseClosed: boolean }[] = [];
    app.sendEvent = (event) => void emitted.push({ event, databaseClosed: database.closed });
    const close = service.close.bind(service);
    let closedWithDatabase: 'open' | 'closed' | null = null;
    service.close = async () => {
      await close();
      closedWithDatabase = database.closed ? 'closed' : 'open';
    };
    service.changed(imapId);
    app.quit();
    assert.equal(await shell.exited, 0);
    assert.equal(closedWithDatabase, 'open');
    assert.deepEqual(app.stopped.slice(-2), ['MailService.close', 'database']);
    assert.equal(database.closed, true);
    assert.deepEqual([imapId, pop3Id].map((id) => service.engineState(id).state), ['stopped', 'stopped']);
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    assert.deepEqual(
      emitted.filter((e) => e.databaseClosed),
      [],
      'no change notice after the database closed',
    );
    assert.deepEqual(errors, []);
  });
});
