// The window's main road on the real application: its services over a temporary data folder,
// the browser shell with the production page, and the test Dovecot and Postfix. Each flow goes
// through the window as a user would and is checked on the server as well as on the screen.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { makeTranslator, type Locale } from '../contract/translator.ts';
import { startCountingServer, type CountingServer } from './counting-server.ts';
import { createMailUser, fetchMessages, kickUser, peersSkip, requirePeers, saveMessage, setMailPassword, waitFor, type MailUser } from './peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from './real-host.ts';

/**
 * Lies outside the temporary root, so the screenshots remain after the root is removed at the end.
 */
const artifacts = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const en = makeTranslator('en');
const tr = makeTranslator('tr');

/**
 * The number makes the subject and the Message-ID unique. The tests find a message by its subject,
 * both in the list and on the server, so two seeds must not share one.
 */
function plainMessage(n: number, date: Date): string {
  return [
    `From: Sender ${n} <sender${n}@firma.example>`,
    'To: me@navro.test',
    `Subject: Message ${n}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <seed-${n}@firma.example>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Text of message ${n}.`,
    '',
  ].join('\r\n');
}

/** A look-alike bank asking for payment elsewhere: HTML with a tracking image and a PDF. */
function riskyMessage(imageUrl: string, date: Date): string {
  // The repeated text is 24 bytes, so 64 copies make 1536 bytes and 2048 base64 characters: 26
  // full lines of 76 and a last one of 72. MIME allows no base64 line longer than 76. The size is
  // also large enough for the reader to show it in KB.
  const pdf = Buffer.from('%PDF-1.4\n% test invoice\n'.repeat(64)).toString('base64').replace(/.{76}/g, '$&\r\n');
  // Three traits here lead to the three risk lines the reader test expects, in its order: a
  // Reply-To at another domain, a sender domain one letter off the bank's name, and a sentence
  // about a changed IBAN. Changing any of them changes that list.
  return [
    'From: Akbank Güvenlik <guvenlik@akbamk.com>',
    'Reply-To: odeme@baska-firma.example',
    'To: me@navro.test',
    'Subject: Hesap bilgileriniz',
    `Date: ${date.toUTCString()}`,
    'Message-ID: <risky-1@akbamk.com>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<html><body><p class="lead">IBAN numaranız değişti, lütfen yeni hesaba ödeyin.</p><img src="${imageUrl}/pixel.gif" width="1" height="1"><p><a href="https://akbamk.com/giris">Giriş yapın</a></p></body></html>`,
    '--b1',
    'Content-Type: application/pdf; name="fatura.pdf"',
    'Content-Disposition: attachment; filename="fatura.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    pdf,
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * More than one list page of 100, so that paging can be tested: the first page shows 100 rows, and
 * the second completes the 131 that the seeds and the risky message make together.
 */
const seeded = 130;

// The tests build on one another in the order written: the account added by the wizard, the
// messages moved and trashed, and the host restarted in the compose test are what the later tests
// start from. One of them run alone would not find its starting state.
describe('the window on the real application', { skip: peersSkip, timeout: 600_000 }, () => {
  let root = '';
  let appDir = '';
  let host: RealHost;
  let user: MailUser;
  let images: CountingServer;
  /** Addresses outside the origin that a flow asked for on purpose (remote images allowed). */
  const allowedOutside = new Set<string>();

  // The image server must run before the mailbox is seeded, because the risky message carries its
  // address. Building the page and seeding do not depend on each other and run side by side; of
  // the two results only the page's folder is kept.
  before(async () => {
    root = await makeRoot('navro-window-');
    await mkdir(artifacts, { recursive: true });
    images = await startCountingServer();
    [appDir] = await Promise.all([buildPage(root), seedMailbox()]);
    host = await startRealHost({ root, appDir });
  });
  // The optional calls cover a before hook that failed halfway and left host or images unset. The
  // application quits before its root folder is removed.
  after(async () => {
    await host?.quit();
    await images?.close();
    await removeRoot(root);
  });

  async function seedMailbox() {
    user = createMailUser('window');
    const now = Date.now();
    // Saves run ten at a time, and a batch has to finish before the next begins, which limits the
    // simultaneous deliveries; 130 messages make 13 batches.
    for (let start = 1; start <= seeded; start += 10) {
      const batch = [];
      // A higher number means a newer message: 130 is dated 2 hours ago and 1 is dated 131 hours
      // ago. With the risky message at 1 hour, no two share a date and the newest-first order is
      // known in advance.
      for (let n = start; n < start + 10 && n <= seeded; n++) batch.push(saveMessage(user.user, 'INBOX', plainMessage(n, new Date(now - (seeded - n + 2) * 3_600_000))));
      await Promise.all(batch);
    }
    await saveMessage(user.user, 'INBOX', riskyMessage(images.base, new Date(now - 3_600_000)));
  }

  // Asked anew each time because the compose test replaces host by a restarted one. A page kept in
  // a variable from before the restart belongs to the application that has quit.
  const page = () => host.page;
  // Follows the language the application has at the moment of the call, so one line of a test can
  // expect the right text in either language.
  const t = () => (host.app.settings().locale === 'tr' ? tr : en);

  /** Every flow ends clean: no raw key shown, no request off the origin, no policy violation. */
  async function checkClean(what: string) {
    assert.deepEqual(await page().rawKeysShown(), [], `${what}: raw catalogue keys visible`);
    // Nothing here empties the page's list, so an address requested once turns up again at later
    // checks. That is why permitted addresses are gathered in a set for the whole suite and not
    // passed to a single check.
    assert.deepEqual(page().outside.filter((url) => !allowedOutside.has(url)), [], `${what}: requests outside the origin`);
    assert.deepEqual(await page().violations(), [], `${what}: page policy violations`);
    assert.deepEqual(page().pageErrors, [], `${what}: errors in the page`);
    // The application's line about running headless is expected in this setup and is left out; any
    // other error line fails the flow.
    assert.deepEqual(host.errors.filter((line) => !/runs headless/.test(line)), [], `${what}: errors of the application`);
  }

  /**
   * Waits until the window has handled no command for a while: a reload after a server change
   * can shift the list between finding a row and clicking it.
   */
  async function quiet(ms = 1500, deadline = 20_000) {
    // Each new command starts the wait over: with the default 1500 ms, a command seen at 900 ms
    // moves the earliest return to 2400 ms. The count is polled every 100 ms.
    const started = Date.now();
    let seen = host.commands.length;
    let since = Date.now();
    while (Date.now() - since < ms) {
      // Past the deadline the wait ends without an error, so the caller goes on even if the window
      // is still busy, and a real problem shows up in the step that follows.
      if (Date.now() - started > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (host.commands.length !== seen) {
        seen = host.commands.length;
        since = Date.now();
      }
    }
  }

  async function setSettings(patch: Record<string, unknown>) {
    await page().invoke({ type: 'settings.set', patch });
    // Only a change of language is awaited here. After a change of theme the caller has to wait
    // for itself, as the test of the main views does with the colour scheme query.
    if (typeof patch.locale === 'string') await page().waitFor((lang) => document.documentElement.lang === lang, [patch.locale], 5000, `lang ${patch.locale}`);
  }

  // Covers the rows present in the list at this moment, so older messages must be paged in first.
  // If two rows had the same subject, the later one in the list would win.
  const rowIdsBySubject = () =>
    page().evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.row-button')].map((b) => [(b.querySelector('.subject') as HTMLElement).innerText, Number((b as HTMLElement).dataset.id)]),
      ),
    );

  // Asks the mail server directly and not the application, so it proves that a change really
  // arrived there. The map is keyed by subject, and its size is the number of different subjects
  // in the mailbox.
  async function serverFlags(mailbox: string): Promise<Map<string, string>> {
    const rows = await fetchMessages(user.user, mailbox, ['flags', 'hdr.subject']);
    return new Map(rows.map((r) => [r['hdr.subject'], r.flags]));
  }

  async function shoot(name: string) {
    await page().screenshot(join(artifacts, `real-${name}.png`));
  }

  test('the shell loads settings, app info and accounts, and re-renders on a language switch', async () => {
    const p = page();
    await p.waitForSelector('.empty-card');
    // the defaults are Turkish until the settings say otherwise
    assert.equal(await p.evaluate(() => document.documentElement.lang), 'tr');
    assert.equal(await p.evaluate(() => document.title), 'NAVRO VA Razu');
    assert.match(await p.text('.status-footer'), /NAVRO VA Razu 9\.8\.7/);
    assert.equal(await p.text('.empty-card h2'), tr('mail.empty.mail.title'));
    await shoot('empty-tr-light');

    // The texts below are read from the same page with no reload in between, which shows that the
    // running page renders itself again in the new language.
    await setSettings({ locale: 'en' });
    // Written out instead of taken from the catalogue, so this line also proves that the shown
    // language is English and not merely that page and translator agree.
    assert.equal(await p.text('.empty-card h2'), 'No mail accounts yet');
    assert.equal(await p.text('.empty-card .button'), en('mail.accounts.add'));
    assert.ok((await p.text('.status-footer')).includes(en('mail.status.noAccounts')));
    await shoot('empty-en-light');
    await checkClean('shell');
  });

  test('the wizard adds an account on manual server cards, trusts a certificate, and the account reaches idle', async () => {
    // The account added here, trusted certificate included, is the one the rest of the suite works
    // with.
    const env = requirePeers();
    const p = page();
    await p.click('.empty-card .button.primary');
    await p.waitForSelector('.wizard');
    await p.fill('.wizard input[maxlength="120"]', 'Window Test');
    await p.fill('.wizard input[type="email"]', user.address);
    await p.fill('.wizard input[type="password"]', user.password);
    await shoot('wizard-form-en-light');
    await p.click('.wizard button[type="submit"]');
    // discovery finds nothing on loopback: the server cards open for editing
    await p.waitForSelector('.wizard .server-card[data-side="imap"] .server-fields', 20_000);
    assert.ok((await p.text('.wizard-review')).includes(en('mail.wizard.notFound')));

    // The labels of a server card are addressed by position: 1 host, 2 port, 3 security, 4 user
    // name. The selector names both input and select because the fields of a card are not all of
    // one kind. A field inserted in the wizard would shift these numbers.
    const side = (s: 'imap' | 'smtp', n: number) => `.wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) input, .wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) select`;
    // the incoming server presents a self-signed certificate; the outgoing one a trusted one
    await p.fill(side('imap', 1), env.selfSignedHost);
    await p.fill(side('imap', 2), String(env.imapsPort));
    await p.fill(side('imap', 3), 'tls');
    await p.fill(side('imap', 4), user.user);
    await p.fill(side('smtp', 1), env.host);
    await p.fill(side('smtp', 2), String(env.smtpsPort));
    await p.fill(side('smtp', 3), 'tls');
    await p.fill(side('smtp', 4), user.user);
    await p.clickText('.wizard .dialog-foot button', en('mail.wizard.retry'));
    // Waits for both outcomes together, the incoming side failed and the outgoing one passed, so
    // the checks below do not run while one side is still being tested.
    await p.waitFor(() => document.querySelector('.server-card[data-side="imap"].failed') && document.querySelector('.server-card[data-side="smtp"].passed'), [], 30_000, 'the connection test');
    assert.ok((await p.text('.server-card[data-side="imap"]')).includes(en('mail.wizard.error.certificate')));
    assert.equal(await p.evaluate(() => (document.querySelector('.wizard .dialog-foot .primary') as HTMLButtonElement).disabled), true, 'no adding before both sides pass');
    await shoot('wizard-certificate-en-light');

    // Answers the application's message box with its first button. It must be set before the
    // click, because that click is what opens the box.
    host.shell.answer = () => 0;
    await p.clickText('.server-card[data-side="imap"] button', en('mail.wizard.cert.trust'));
    await p.waitFor(() => document.querySelector('.server-card[data-side="imap"].passed'), [], 30_000, 'the test with the trusted certificate');
    // Exactly one question was asked, and the next line makes sure it names the host whose
    // certificate is about to be trusted.
    assert.equal(host.shell.boxes.length, 1);
    assert.ok(host.shell.boxes[0].message.includes(env.selfSignedHost), host.shell.boxes[0].message);
    assert.ok((await p.text('.server-card[data-side="imap"]')).includes(en('mail.wizard.cert.trusted')));

    await p.clickText('.wizard .dialog-foot button', en('mail.wizard.addAccount'));
    await p.waitFor(() => document.querySelector('.wizard') === null, [], 30_000, 'the wizard to close');
    // Idle is reached only after connecting and the first sync, hence the long limit. The
    // data-state attribute is what the later tests wait on as well.
    await p.waitFor((address) => document.querySelector(`.account-block[data-account="${address}"][data-state="idle"]`), [user.address], 60_000, 'the account to reach idle');
    assert.equal(await p.text(`.account-block[data-account="${user.address}"] .account-name`), 'Window Test');
    // the first sync brought the inbox, and the special folders the server made at the first login
    await p.waitFor(() => document.querySelectorAll('.row-button').length === 100, [], 30_000, 'the first page of the inbox');
    const folders = await p.evaluate((address) => [...document.querySelectorAll(`.account-block[data-account="${address}"] .folder-name`)].map((e) => (e as HTMLElement).innerText), user.address);
    for (const name of [en('mail.folder.inbox'), en('mail.folder.trash'), en('mail.folder.sent')]) assert.ok(folders.includes(name), `${name} in ${folders.join(', ')}`);
    assert.equal(host.app.services.accountManager?.list()[0]?.imap.trustedCertificate, true, 'the pin is kept with the account');
    await checkClean('wizard');
  });

  test('the list pages with older messages, picks by toggle and range, and reads, flags, moves and trashes in bulk', async () => {
    const p = page();
    assert.equal(await p.count('.row-button'), 100);
    await p.click('.rows .more');
    // 130 numbered messages and the risky one make 131 rows, so the button for more must be gone
    // afterwards.
    await p.waitFor((n) => document.querySelectorAll('.row-button').length === n, [seeded + 1], 10_000, 'the second page');
    assert.equal(await p.exists('.rows .more'), false, 'no more pages');
    // Read after the second page has arrived, so that every seeded message has an id. The ids stay
    // usable while rows move or leave the list, which positions in the list would not.
    const ids = await rowIdsBySubject();
    const row = (n: number) => `.row-button[data-id="${ids[`Message ${n}`]}"]`;
    // Sorted as text, for comparisons where the order on the screen does not matter. Where the
    // order is part of the check, the rows are read without sorting.
    const pickedSubjects = async () => (await p.evaluate(() => [...document.querySelectorAll('.row.picked .subject')].map((e) => (e as HTMLElement).innerText))).sort();

    // a plain click opens; ctrl adds the open row and the clicked one; shift adds the range
    await p.click(row(130));
    await p.waitForSelector('.reader-subject');
    await p.click(row(128), { modifiers: ['Control'] });
    await p.waitFor(() => document.querySelector('.bulk-bar'), [], 5000, 'the bulk bar');
    await p.click(row(125), { modifiers: ['Shift'] });
    const picked = await p.evaluate(() => [...document.querySelectorAll('.row.picked .subject')].map((e) => (e as HTMLElement).innerText));
    // The open 130 and the toggled 128 come first, then shift adds everything from 128 down to
    // 125. 129 stays out, which shows that the range starts at the last toggled row and not at the
    // open one.
    assert.deepEqual(picked, ['Message 130', 'Message 128', 'Message 127', 'Message 126', 'Message 125']);
    assert.equal(await p.text('.bulk-bar b'), en('mail.select.count', { count: 5 }));

    // read: the rows change at once, then on the server
    assert.equal(await p.exists(`.row.unread ${row(127)}`), true);
    await p.click(`.bulk-bar button[aria-label="${en('mail.msgMenu.read')}"]`);
    // Checked right after the click with no wait, because the row must change before the server
    // has confirmed anything. The loop below then follows the slower change on the server.
    assert.equal(await p.exists(`.row.unread ${row(127)}`), false, 'read at once');
    // The callback answers undefined as long as a flag is missing, which keeps the wait going; a
    // plain false from every() is turned into undefined for this reason. The whole mailbox is
    // fetched again on each round.
    await waitFor(async () => {
      const flags = await serverFlags('INBOX');
      return ['Message 125', 'Message 126', 'Message 127', 'Message 128'].every((s) => flags.get(s)?.includes('\\Seen')) || undefined;
    }, 'read on the server', 15_000);

    // flag by toggles alone
    // the read cleared the picks, so the bar went and the list moved up; the first toggle brings
    // the bar (and the open message) back and moves the list down again before the second click
    await quiet();
    await p.click(row(120), { modifiers: ['Control'] });
    await p.waitFor(() => document.querySelector('.bulk-bar'), [], 5000, 'the bulk bar');
    await p.click(row(118), { modifiers: ['Control'] });
    assert.deepEqual(await pickedSubjects(), ['Message 118', 'Message 120', 'Message 130'], 'the toggles took their rows and the open one');
    await p.click(`.bulk-bar button[aria-label="${en('mail.msgMenu.flag')}"]`);
    await p.waitFor((s) => document.querySelectorAll(`${s} .tags svg`).length > 0, [row(118)], 5000, 'the star');
    // Message 119 lies between the two toggled rows and must stay without the flag: had the
    // toggles worked as a range, it would carry one.
    await waitFor(async () => {
      const flags = await serverFlags('INBOX');
      return (['Message 120', 'Message 118'].every((s) => flags.get(s)?.includes('\\Flagged')) && !flags.get('Message 119')?.includes('\\Flagged')) || undefined;
    }, 'flagged on the server', 15_000);

    // move to a folder through the bulk bar's menu; with nothing picked, the first toggle
    // takes the open message along
    await quiet();
    await p.click(row(110), { modifiers: ['Control'] });
    await p.waitFor(() => document.querySelector('.bulk-bar'), [], 5000, 'the bulk bar');
    await p.click(row(109), { modifiers: ['Control'] });
    // Unsorted, so this also shows the picked rows in list order, newest first, with the open
    // message among them. All three then move together, which is where the count of 3 in the toast
    // comes from.
    assert.deepEqual(await p.evaluate(() => [...document.querySelectorAll('.row.picked .subject')].map((e) => (e as HTMLElement).innerText)), ['Message 130', 'Message 110', 'Message 109']);
    await p.click(`.bulk-bar button[aria-label="${en('mail.msgMenu.move')}"]`);
    await p.waitForSelector('.context-menu');
    await shoot('move-menu-en-light');
    await p.clickText('.context-menu [role="menuitem"]', en('mail.folder.archive'));
    // The whole toast text is compared, count included, so a move that reached only some of the
    // messages would not match.
    await p.waitFor((text) => document.querySelector('.toast')?.textContent === text, [en('mail.bulk.done.move', { count: 3 })], 10_000, 'the move toast');
    for (const n of [130, 110, 109]) assert.equal(await p.exists(row(n)), false, `Message ${n} left the list`);
    // Seeding writes to the inbox alone and nothing earlier in the suite moves mail to the
    // archive, so the three messages moved here must be its entire content.
    await waitFor(async () => ((await serverFlags('Archive')).size === 3 ? true : undefined), 'moved on the server', 15_000);

    // trash a range
    await quiet();
    // A plain click opens 100 and makes it the start of the range, so shift on 98 picks 100, 99
    // and 98 without any toggle before it.
    await p.click(row(100));
    await p.click(row(98), { modifiers: ['Shift'] });
    assert.equal(await p.text('.bulk-bar b'), en('mail.select.count', { count: 3 }));
    await p.click('.bulk-bar .button.danger');
    await p.waitFor((text) => document.querySelector('.toast')?.textContent === text, [en('mail.bulk.done.trash', { count: 3 })], 10_000, 'the trash toast');
    await shoot('list-toast-en-light');
    for (const n of [100, 99, 98]) assert.equal(await p.exists(row(n)), false, `Message ${n} left the list`);
    await waitFor(async () => {
      const trash = await serverFlags('Trash');
      return ['Message 100', 'Message 99', 'Message 98'].every((s) => trash.has(s)) || undefined;
    }, 'trashed on the server', 15_000);
    await checkClean('list');
  });

  test('the reader shows risk flags and attachments, and its frame loads no remote image until allowed', async () => {
    const p = page();
    const ids = await rowIdsBySubject();
    const id = ids['Hesap bilgileriniz'];
    assert.ok(id, 'the risky message is listed');
    await p.click(`.row-button[data-id="${id}"]`);
    await p.waitFor((s) => document.querySelector('.reader-subject')?.textContent === s, ['Hesap bilgileriniz'], 10_000, 'the reader');
    const risks = await p.evaluate(() => [...document.querySelectorAll('.risk-box li')].map((e) => e.textContent));
    // The list is compared as a whole: a missing risk, an additional one or a different order
    // fails.
    assert.deepEqual(risks, [en('mail.risk.reply_to_other'), en('mail.risk.lookalike'), en('mail.risk.iban_change')]);
    assert.equal(await p.text('.attachment .filename'), 'fatura.pdf');
    assert.match(await p.text('.attachment'), /KB/);

    // Gathers plain strings inside the page, because elements cannot be handed back from an
    // evaluate call. The text is null as long as the frame's document has no .lead paragraph.
    const frameText = () =>
      p.evaluate(() => {
        const frame = document.querySelector('iframe.message-frame') as HTMLIFrameElement | null;
        return frame ? { src: frame.getAttribute('src'), sandbox: frame.getAttribute('sandbox'), text: frame.contentDocument?.querySelector('.lead')?.textContent ?? null } : null;
      });
    // The iframe element can exist before its document has loaded, so the wait is for the
    // paragraph inside it and not for the element.
    await p.waitFor(() => (document.querySelector('iframe.message-frame') as HTMLIFrameElement | null)?.contentDocument?.querySelector('.lead'), [], 10_000, 'the frame');
    const shown = await frameText();
    assert.equal(shown?.src, `https://navro.invalid/message/${id}.html`);
    // Scripts stay disabled in a sandbox with this single permission, while the page can still
    // read the frame's document. Without allow-same-origin the frame would get an origin of its
    // own, contentDocument would be null, and the waits on .lead would run out.
    assert.equal(shown?.sandbox, 'allow-same-origin');
    assert.equal(shown?.text, 'IBAN numaranız değişti, lütfen yeni hesaba ödeyin.');
    // A request takes a moment to reach the server. Without this pause the empty list below could
    // merely mean that the image had not been asked for yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(images.requested, [], 'no remote image before it is allowed');
    assert.equal(await p.text('.images-bar span'), en('mail.reader.images', { count: 1 }));
    await shoot('reader-en-light');
    // Runs while allowedOutside is still empty, so any address off the origin fails here. Once the
    // images are shown this can no longer be told.
    await checkClean('reader before images');

    await p.clickText('.images-bar button', en('mail.reader.showImages'));
    await p.waitFor((want) => document.querySelector('iframe.message-frame')?.getAttribute('src') === want, [`https://navro.invalid/message/${id}.html?images=1`], 10_000, 'the frame with images');
    // the page is https and the image http, so the browser upgrades the address; the test's
    // server cannot answer TLS, but the request shows the frame now loads remote images
    const imageRequests = await waitFor(() => {
      // Looks at the addresses the page asked for and not at the image server's own list, since
      // the upgraded request does not arrive there as plain HTTP.
      const seen = page().outside.filter((url) => new URL(url).host === new URL(images.base).host);
      return seen.length > 0 ? seen : undefined;
    }, 'the remote image requested', 10_000);
    assert.deepEqual(imageRequests.map((url) => new URL(url).pathname), ['/pixel.gif']);
    // Everything seen outside so far is permitted, and the next line then requires that to be the
    // image request and nothing else. An unexpected address would therefore fail the comparison
    // instead of slipping into the permitted set.
    for (const url of page().outside) allowedOutside.add(url);
    assert.deepEqual([...allowedOutside], imageRequests);
    await checkClean('reader with images');
  });

  test('compose sends with undo, schedules, and the outbox strip shows failed and held items', async () => {
    const env = requirePeers();
    const p = page();
    // Five seconds are long enough to press undo and short enough to wait out. The digit expected
    // in the send toast, 1 to 5, follows from this value.
    await setSettings({ undoSendSeconds: 5 });
    const compose = async (to: string, subject: string) => {
      await p.clickText('.brand-bar button', en('mail.compose.new'));
      await p.waitForSelector('.compose-window');
      await p.typeInto(`.compose-window .recipient-field input`, to);
      await p.press('Enter');
      // Enter turns the typed address into a chip, and the chip is awaited before the subject is
      // filled, so that the message has its recipient by the time a test sends it.
      await p.waitFor((a) => document.querySelector(`.compose-window .chip-address[title="${a}"]`), [to], 5000, 'the recipient chip');
      await p.fill('.compose-window .compose-subject', subject);
      await p.fill('.compose-window .compose-body', `Body of ${subject}.`);
    };
    const toast = () => p.evaluate(() => (document.querySelector('.send-toast') as HTMLElement | null)?.innerText ?? null);

    // send, undo within the delay, send again
    await compose(user.address, 'Undo then send');
    await shoot('compose-en-light');
    await p.clickText('.compose-window button', en('mail.compose.send'));
    await p.waitFor(() => document.querySelector('.send-toast'), [], 10_000, 'the send toast');
    assert.equal(await p.exists('.compose-window'), false);
    // The text is rendered with 9 as a marker and cut there, which leaves the words before the
    // number in the shown language. One of the digits 1 to 5 must follow, because the countdown
    // may have moved on before the toast is read.
    assert.match((await toast()) ?? '', new RegExp(`${en('mail.toast.sending', { count: 9 }).split('9')[0]}[1-5]`));
    await p.clickText('.send-toast button', en('mail.toast.undo'));
    await p.waitFor(() => document.querySelector('.compose-window .compose-subject'), [], 10_000, 'the draft back');
    assert.equal(await p.evaluate(() => (document.querySelector('.compose-window .compose-subject') as HTMLInputElement).value), 'Undo then send');
    await p.clickText('.compose-window button', en('mail.compose.send'));
    await p.waitFor((text) => document.querySelector('.send-toast')?.textContent === text, [en('mail.toast.sent')], 15_000, 'sending started');
    await waitFor(async () => ((await serverFlags('INBOX')).has('Undo then send') ? true : undefined), 'the mail delivered', 30_000);
    assert.equal([...(await serverFlags('INBOX')).keys()].filter((s) => s === 'Undo then send').length, 1, 'sent once');

    // schedule: the strip shows it until cancelled, and cancelling brings the draft back
    await compose(user.address, 'Scheduled one');
    await p.clickText('.compose-window button', en('mail.compose.later'));
    // Ten minutes must outlast the remaining steps up to the point where the application quits:
    // the same time is used for the second scheduling, and an item that fell due earlier would no
    // longer be queued when the database is edited.
    const at = new Date(Date.now() + 10 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // A datetime-local field takes local time with no zone and with padded parts, and getMonth
    // counts from 0. 5 March 2030, 07:04 becomes 2030-03-05T07:04. toISOString would give UTC and
    // so another hour in most zones.
    const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
    await p.fill('.compose-window input[type="datetime-local"]', local);
    await p.clickText('.compose-window button', en('mail.compose.schedule'));
    // X stands in for the date, and only the words before it are compared, so the check does not
    // depend on how the date is written.
    const scheduledText = en('mail.toast.scheduled', { date: 'X' }).split('X')[0];
    await p.waitFor((want) => document.querySelector('.send-toast')?.textContent?.startsWith(want), [scheduledText], 10_000, 'the scheduled toast');
    assert.equal(await p.exists('.compose-window'), false, 'the scheduled draft closed');
    await p.waitFor(() => document.querySelector('.outbox-item.status-queued'), [], 10_000, 'the scheduled item in the strip');
    assert.match(await p.text('.outbox-item.status-queued'), /Scheduled one/);
    await shoot('outbox-scheduled-en-light');
    await p.clickText('.outbox-item.status-queued button', en('mail.outbox.cancel'));
    await p.waitFor(() => document.querySelector('.compose-window .compose-subject'), [], 10_000, 'the cancelled draft back');
    assert.equal(await p.evaluate(() => (document.querySelector('.compose-window .compose-subject') as HTMLInputElement).value), 'Scheduled one');
    // The strip has to be empty before the draft is scheduled again, or the next wait for a queued
    // item could be met by the cancelled one.
    await p.waitFor(() => document.querySelector('.outbox-item') === null, [], 10_000, 'the strip empty');

    // that draft is scheduled again, then its time passes while the app is closed
    await p.clickText('.compose-window button', en('mail.compose.later'));
    await p.fill('.compose-window input[type="datetime-local"]', local);
    await p.clickText('.compose-window button', en('mail.compose.schedule'));
    await p.waitFor(() => document.querySelector('.outbox-item.status-queued'), [], 10_000, 'scheduled again');

    // a refused recipient: the strip shows the failure with send-now and edit
    await compose(env.rejectRecipient, 'Refused one');
    await p.clickText('.compose-window button', en('mail.compose.send'));
    // The undo delay of five seconds passes before the server is even asked, so the refusal cannot
    // show up sooner than that.
    await p.waitFor(() => document.querySelector('.outbox-item.status-failed'), [], 30_000, 'the failed item');
    assert.ok((await p.text('.outbox-item.status-failed')).includes(en('mail.outbox.failed', { reason: en('mail.outbox.reason.rejected') })));
    assert.deepEqual(
      await p.evaluate(() => [...document.querySelectorAll('.outbox-item.status-failed button')].map((b) => b.textContent)),
      [en('mail.outbox.sendNow'), en('mail.outbox.edit')],
    );
    await shoot('outbox-failed-en-light');
    await p.clickText('.outbox-item.status-failed button', en('mail.outbox.edit'));
    await p.waitFor(() => (document.querySelector('.compose-window .compose-subject') as HTMLInputElement | null)?.value === 'Refused one', [], 10_000, 'the refused draft back');
    // Discarding asks first. The next line confirms the prompt and compares its question, and only
    // then does the draft close. With it gone, the scheduled message is the one item left for the
    // restart.
    await p.click(`.compose-window button[aria-label="${en('mail.compose.discard')}"]`);
    assert.equal(await p.answerPrompt(true), en('mail.compose.discardConfirm'));
    await p.waitFor(() => document.querySelector('.compose-window') === null, [], 10_000, 'the draft discarded');
    await checkClean('compose');

    // closed, and the scheduled time passes: at the next start the item is held, not sent
    const cipher = host.cipher;
    assert.equal(await host.quit(), 0);
    // Opened only after the application has quit, so nothing else is writing to the database, and
    // closed again before the next start.
    const db = new Database(join(host.dataDir, 'navro-mail.db'));
    // Moves the send time one minute into the past instead of waiting for it. The count of changed
    // rows must be 1, which also confirms that the scheduled message was the only one queued.
    const moved = db.prepare("UPDATE outbox SET send_at = ? WHERE status = 'queued'").run(new Date(Date.now() - 60_000).toISOString()).changes;
    db.close();
    assert.equal(moved, 1);
    // Starts over the same root, so the account, the mail and the outbox are found again. From
    // here on the test calls page(), because p still refers to the window of the host that quit.
    host = await startRealHost({ root, appDir, cipher });
    await page().waitFor(() => document.querySelector('.outbox-item.status-held'), [], 20_000, 'the held item');
    assert.ok((await page().text('.outbox-item.status-held')).includes(en('mail.outbox.held')));
    await shoot('outbox-held-en-light');
    await page().clickText('.outbox-item.status-held button', en('mail.outbox.sendNow'));
    await waitFor(async () => ((await serverFlags('INBOX')).has('Scheduled one') ? true : undefined), 'the held mail delivered', 30_000);
    await page().waitFor(() => document.querySelector('.outbox-item') === null, [], 10_000, 'the strip empty again');
    await checkClean('outbox after restart');
  });

  test('the main views in both languages and both themes', async () => {
    const p = page();
    // The application was restarted in the test before, so the account has to connect again.
    // Changes that its sync brings to the list should be over before the views are photographed.
    await p.waitFor((address) => document.querySelector(`.account-block[data-account="${address}"][data-state="idle"]`), [user.address], 60_000, 'idle again');
    for (const locale of ['en', 'tr'] as Locale[]) {
      for (const theme of ['light', 'dark'] as const) {
        await setSettings({ locale, theme });
        // The theme is read from the browser's colour scheme query, which is what the page's
        // styles answer to, and not from the stored setting.
        await p.waitFor((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, [theme === 'dark'], 5000, theme);
        // the list may still be re-rendering after the settings change and move the row from
        // under the click, so the click is repeated until the frame shows the message
        for (let tries = 1; ; tries++) {
          // The ids are read anew for each try, as the list may have been rendered again since the
          // last one.
          const ids = await rowIdsBySubject();
          await p.click(`.row-button[data-id="${ids['Hesap bilgileriniz']}"]`);
          try {
            await p.waitFor(() => (document.querySelector('iframe.message-frame') as HTMLIFrameElement | null)?.contentDocument?.querySelector('.lead'), [], 3_000, 'the frame');
            break;
          } catch (error) {
            // Each try waits up to three seconds for the frame. The fourth failure is passed on,
            // so a frame that never loads fails the test instead of looping for ever.
            if (tries >= 4) throw error;
          }
        }
        // The first call picks the translator for the current language, the second looks the key
        // up in it.
        assert.equal(await p.text('.risk-box b'), t()('mail.risk.title'));
        await shoot(`mail-${locale}-${theme}`);
        await p.clickText('.brand-bar button', t()('mail.compose.new'));
        await p.waitForSelector('.compose-window');
        await shoot(`compose-${locale}-${theme}`);
        await p.click(`.compose-window button[aria-label="${t()('mail.compose.close')}"]`);
        // The dialog must be gone before the next one is opened, otherwise it could cover the
        // button or appear in the next picture.
        await p.waitFor(() => document.querySelector('.compose-window') === null, [], 10_000, 'compose closed');
        await p.click('.folder-panel .add-account');
        await p.waitForSelector('.wizard');
        await shoot(`wizard-${locale}-${theme}`);
        await p.press('Escape');
        await p.waitFor(() => document.querySelector('.wizard') === null, [], 5000, 'wizard closed');
        await checkClean(`views ${locale} ${theme}`);
      }
    }
  });

  test('a password changed on the server is typed in the folder panel and the account comes back with its mail', async () => {
    const p = page();
    const block = `.account-block[data-account="${user.address}"]`;
    await setSettings({ locale: 'en', theme: 'light' });
    await p.waitFor((s) => document.querySelector(`${s}[data-state="idle"]`), [block], 60_000, 'idle before the change');
    // Taken before the password changes and compared twice below: while the account is refused and
    // after it has come back. Both times the list must hold just as many rows.
    const rowsBefore = await p.evaluate(() => document.querySelectorAll('.row-button').length);
    const oldPassword = user.password;
    const newPassword = `${oldPassword}-changed`;
    await setMailPassword(user.user, newPassword);
    // The test's own record has to follow the server, because later reads of the mailbox are made
    // for this user. The old password is kept apart, as it is typed once more on purpose.
    user.password = newPassword;
    // the dropped connection waits for its retry; Send/Receive starts it at once, with the old password
    await kickUser(user.user);
    // The error state must be seen before F9 is pressed. Pressed earlier, it could still act on
    // the open connection, and the old password would not be tried again.
    await p.waitFor((s) => document.querySelector(`${s}[data-state="error"]`), [block], 30_000, 'the dropped connection');
    await p.press('F9');
    await p.waitFor((s) => document.querySelector(`${s} .password-entry input[type="password"]`), [block], 30_000, 'the password entry');
    // The adjacent selector ties the error line to the head of this account's block, apart from
    // the line under the password field that is read further down.
    assert.equal(await p.text(`${block} .account-head + .error-line`), en('mail.sync.error.auth'));
    assert.equal(await p.evaluate(() => document.querySelectorAll('.row-button').length), rowsBefore, 'the mail stays on show');
    await shoot('password-refused-en-light');

    // the old password is refused by the server again and says so under the field
    await p.typeInto(`${block} .password-entry input`, oldPassword);
    await p.press('Enter');
    // Waits for the exact refusal text. The entry stays open after a refused password, so the next
    // one is put into the same field.
    await p.waitFor((s, want) => (document.querySelector(`${s} .password-entry .error-line`) as HTMLElement | null)?.innerText === want, [block, en('mail.password.fail.auth')], 30_000, 'the refusal line');

    await p.fill(`${block} .password-entry input`, newPassword);
    await p.press('Enter');
    // Both conditions are needed: the account is idle again and the password entry has left the
    // panel.
    await p.waitFor((s) => document.querySelector(`${s}[data-state="idle"]`) && !document.querySelector(`${s} .password-entry`), [block], 60_000, 'idle with the new password');
    assert.equal(await p.evaluate(() => document.querySelectorAll('.row-button').length), rowsBefore, 'no mail lost');
    await checkClean('changed password');
  });
});
