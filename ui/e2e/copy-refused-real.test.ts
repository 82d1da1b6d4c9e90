// A copy the server refuses, on the real application: an account on Cyrus IMAP whose Sent and
// Drafts folders are over their quota, mail sent through the test Postfix. The refusal must
// reach the window in the server's own words, in both languages.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { OutboxItem } from '../../contract/records/compose.ts';
import { makeTranslator, type Locale } from '../../contract/translator.ts';
import { cyrusPeer, limitCyrusFolder, otherClient, secondPeersSkip } from '../../test-support/imap-interop-peers.ts';
import { fetchMessages, requirePeers, waitFor } from '../../test-support/peers.ts';
import { assertWindowClean, buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const texts = { en: makeTranslator('en'), tr: makeTranslator('tr') };
const longBody = 'A report that does not fit the folder. '.repeat(120);

describe('a refused copy in the real window', { skip: secondPeersSkip(), timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let address = '';
  let mailbox = '';

  before(async () => {
    const env = requirePeers();
    const peer = cyrusPeer();
    const login = await peer.newUser('window');
    // the first login makes the user's folders; then each gets a quota of 1 KB
    await (await otherClient(peer, login)).logout();
    for (const folder of ['Sent', 'Drafts']) await limitCyrusFolder(peer, login.user, folder, 1);
    const sender = peer.sender(login);
    address = sender.address;
    mailbox = sender.username;
    root = await makeRoot('navro-copy-refused-');
    await mkdir(artifacts, { recursive: true });
    host = await startRealHost({ root, appDir: await buildPage(root) });
    const p = host.page;
    const en = texts.en;
    await setLocale('en');
    // the wizard, as a user adds the account: the server cards by hand, the leaf trusted
    await p.click('.empty-card .button.primary');
    await p.waitForSelector('.wizard');
    await p.fill('.wizard input[maxlength="120"]', 'Cyrus User');
    await p.fill('.wizard input[type="email"]', address);
    await p.fill('.wizard input[type="password"]', login.password);
    await p.click('.wizard button[type="submit"]');
    await p.waitForSelector('.wizard .server-card[data-side="imap"] .server-fields', 20_000);
    const side = (s: 'imap' | 'smtp', n: number) =>
      `.wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) input, .wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) select`;
    for (const [s, values] of [['imap', [peer.host, String(peer.port), 'tls', login.user]], ['smtp', [env.host, String(env.smtpPort), 'starttls', sender.username]]] as const) {
      for (const [i, value] of values.entries()) await p.fill(side(s, i + 1), value);
    }
    await p.clickText('.wizard .dialog-foot button', en('mail.wizard.retry'));
    await p.waitFor(() => document.querySelector('.server-card[data-side="imap"].failed') && document.querySelector('.server-card[data-side="smtp"].passed'), [], 30_000, 'the connection test');
    host.shell.answer = () => 0;
    await p.clickText('.server-card[data-side="imap"] button', en('mail.wizard.cert.trust'));
    await p.waitFor(() => document.querySelector('.server-card[data-side="imap"].passed'), [], 30_000, 'the test with the trusted certificate');
    await p.clickText('.wizard .dialog-foot button', en('mail.wizard.addAccount'));
    await p.waitFor(() => document.querySelector('.wizard') === null, [], 30_000, 'the wizard to close');
    await p.waitFor((a) => document.querySelector(`.account-block[data-account="${a}"][data-state="idle"]`), [address], 60_000, 'the account to reach idle');
    await p.invoke({ type: 'settings.set', patch: { undoSendSeconds: 0 } });
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  async function setLocale(locale: Locale) {
    await host.page.invoke({ type: 'settings.set', patch: { locale } });
    await host.page.waitFor((lang) => document.documentElement.lang === lang, [locale], 5000, `lang ${locale}`);
  }

  async function compose(subject: string, locale: Locale) {
    const p = host.page;
    await p.clickText('.brand-bar button', texts[locale]('mail.compose.new'));
    await p.waitForSelector('.compose-window');
    await p.typeInto('.compose-window .recipient-field input', address);
    await p.press('Enter');
    await p.waitFor((a) => document.querySelector(`.compose-window .chip-address[title="${a}"]`), [address], 5000, 'the recipient chip');
    await p.fill('.compose-window .compose-subject', subject);
    await p.fill('.compose-window .compose-body', longBody);
  }

  test('a Sent copy over quota: delivered, and the outbox strip says the copy was refused, with the server\'s words', async () => {
    const p = host.page;
    await compose('Quarterly report', 'en');
    await p.clickText('.compose-window button', texts.en('mail.compose.send'));
    const item = await waitFor(async () => {
      const items = await p.invoke<OutboxItem[]>({ type: 'outbox.list' });
      return items.find((i) => i.error === 'copyRefused');
    }, 'the refusal in the outbox', 60_000);
    assert.match(item.serverText ?? '', /quota/i, 'Cyrus\'s own words');
    const delivered = await waitFor(async () => {
      const rows = await fetchMessages(mailbox, 'INBOX', ['hdr.subject']);
      return rows.some((r) => /Quarterly report/.test(JSON.stringify(r))) ? rows : undefined;
    }, 'the message delivered over SMTP', 30_000);
    assert.equal(delivered.length, 1);

    for (const locale of ['en', 'tr'] as const) {
      await setLocale(locale);
      const want = texts[locale]('mail.outbox.copyRefused', { reason: item.serverText! });
      await p.waitFor((id, text) => (document.querySelector(`.outbox-item[data-outbox="${id}"] b`) as HTMLElement | null)?.innerText === text, [item.id, want], 10_000, `the ${locale} notice`);
      await p.screenshot(join(artifacts, `copy-refused-real-sent-${locale}.png`));
    }
    await setLocale('en');
    await p.clickText(`.outbox-item[data-outbox="${item.id}"] button`, texts.en('mail.outbox.dismiss'));
    await p.waitFor((id) => document.querySelector(`.outbox-item[data-outbox="${id}"]`) === null, [item.id], 10_000, 'the dismissed notice to go');
    await assertWindowClean(host, 'the Sent notice');
  });

  test('a draft copy over quota: the window tells it before it closes, in both languages', async () => {
    const p = host.page;
    for (const locale of ['en', 'tr'] as const) {
      await setLocale(locale);
      const t = texts[locale];
      await compose(`Plan ${locale}`, locale);
      await p.click(`.compose-head button[aria-label="${t('mail.compose.close')}"]`);
      await p.waitFor(() => document.querySelector('.compose-copy-refused'), [], 30_000, 'the draft notice');
      const shown = await p.text('.compose-copy-refused .error-line');
      assert.match(shown, /quota/i);
      assert.ok(shown.startsWith(t('mail.compose.copyRefused', { reason: '' }).split('“')[0]), shown);
      await p.screenshot(join(artifacts, `copy-refused-real-draft-${locale}.png`));
      await p.clickText('.compose-copy-refused button', t('mail.common.close'));
      await p.waitFor(() => document.querySelector('.compose-window') === null, [], 10_000, 'the window to go');
    }
    await setLocale('en');
    await assertWindowClean(host, 'the draft notice');
  });
});
