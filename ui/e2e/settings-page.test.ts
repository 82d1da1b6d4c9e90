// The settings page on the real application: its services over a temporary data folder, the
// browser shell with the production page, the test Dovecot and Postfix, and secure storage
// through the Secret Service when the test session has one.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { makeTranslator, type Translator } from '../../contract/translator.ts';
import { appPaths } from '../../host/app-paths.ts';
import { clientKey } from '../../platform/oauth/oauth-client-registry.ts';
import { KeyringKeySource } from '../../platform/keyring-key-source.ts';
import { SecureStorage } from '../../platform/secure-storage.ts';
import { MasterKeyCipher, type StorageCipher } from '../../platform/storage-cipher.ts';
import { MemoryKeySource } from '../../test-support/memory-key-source.ts';
import { createMailUser, kickUser, peersSkip, requirePeers, setMailPassword, waitFor, type MailUser } from '../../test-support/peers.ts';
import { assertWindowClean, buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

/**
 * The folder is resolved against this module's own location, so the screenshots land in the same
 * place whatever the working directory is.
 */
const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
/**
 * Expected texts are looked up by key in both languages instead of being written out, so the
 * assertions follow a reworded translation.
 */
const en = makeTranslator('en');
const tr = makeTranslator('tr');

// The three tests share one host and depend on their order. The first finds the app in Turkish and
// leaves it in English; the second needs English, adds both accounts and ends in Turkish with one
// of them removed; the third starts by switching from Turkish back to English. Run alone, the
// second or third would look for labels in the wrong language.
describe('the settings page on the real application', { skip: peersSkip, timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let cipher: StorageCipher;
  // It stays a no-op unless the keyring branch below replaces it, so the teardown can call it
  // without a check.
  let dropKeyring = () => {};
  // The order matters: the accounts test takes the first user as the good one and the second as
  // the one whose password is changed.
  const users: MailUser[] = [];

  // The page has to be built and the cipher chosen before the host starts, because both are handed
  // to it. The cipher is kept for the whole suite since the OAuth test opens the host's secrets
  // file with the same one.
  before(async () => {
    root = await makeRoot('navro-settings-');
    await mkdir(artifacts, { recursive: true });
    // Any non-empty value takes this branch, even "0", because only the truth of the string is
    // tested.
    if (process.env.NAVRO_TEST_KEYRING) {
      // the master key lives in the session's own Secret Service, under a name of this run
      const service = `navro-settings-test-${randomUUID()}`;
      // Service and account must stay the same pair as in the deletion below, or the teardown
      // would address a different entry and leave this one in the keyring.
      cipher = new MasterKeyCipher(new KeyringKeySource({ service, account: 'master' }));
      dropKeyring = () => {
        // The module is imported only when the entry is to be deleted, so a run without the
        // keyring does not load it here. The deletion is not awaited and its failure is dropped,
        // so an entry that was never created cannot fail the suite.
        void import('@napi-rs/keyring').then(({ Entry }) => new Entry(service, 'master', { linux: { store: 'secret-service' } }).deleteCredential()).catch(() => {});
      };
    } else {
      // Only the source of the master key differs here; values are sealed by the same cipher class
      // as in the keyring branch.
      cipher = new MasterKeyCipher(new MemoryKeySource());
    }
    users.push(createMailUser('settings-a'), createMailUser('settings-b'));
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir, cipher });
  });
  after(async () => {
    // The host is undefined when the setup failed before starting it, and the optional call lets
    // the rest of the teardown run. It has to quit before the folder that holds its database and
    // secrets is removed.
    await host?.quit();
    dropKeyring();
    await removeRoot(root);
  });

  // This is a function because the host is assigned only in the setup; reading its page while the
  // suite is being declared would fail on undefined.
  const page = () => host.page;
  // The locale is read from the host's settings at each call, so the wizard helper finds its
  // buttons in whichever language is active. Anything other than "tr" gives English.
  const t = (): Translator => (host.app.settings().locale === 'tr' ? tr : en);
  const shoot = (name: string) => page().screenshot(join(artifacts, `settings-${name}.png`));

  const checkClean = (what: string) => assertWindowClean(host, what);

  /** The settings card whose heading reads `title`. */
  const card = (title: string) =>
    page().evaluate((want) => {
      // The heading must match exactly, so the title has to be in the language now shown. No match
      // gives null rather than an error.
      const found = [...document.querySelectorAll('.settings-card')].find((c) => c.querySelector('h2')?.textContent === want);
      if (!found) return null;
      // Base 36 text of a random number starts with "0.", which slice(2) cuts off: 0.5 becomes
      // "0.i" and the mark "ci".
      const mark = `c${Math.random().toString(36).slice(2)}`;
      // CSS cannot select by text, so the card gets an attribute to select by. The selector
      // therefore keeps working after the heading changes language, as long as the page keeps the
      // same element.
      found.setAttribute('data-card', mark);
      return `.settings-card[data-card="${mark}"]`;
    }, title);

  // Finds one option by group label and text, marks it for a later click and returns its
  // aria-checked, which is the string "true" or "false". Null means that there is no such option.
  const radio = (group: string, label: string) =>
    page().evaluate(
      (g, l) => {
        // Marks from earlier calls go first, so the selector can match only the option found now,
        // and an unsuccessful search leaves nothing to click.
        for (const old of document.querySelectorAll('[data-e2e="radio"]')) old.removeAttribute('data-e2e');
        const found = [...document.querySelectorAll(`[role="radiogroup"][aria-label="${g}"] [role="radio"]`)].find((b) => b.textContent === l);
        if (!found) return null;
        found.setAttribute('data-e2e', 'radio');
        return found.getAttribute('aria-checked');
      },
      group,
      label,
    );

  async function pickRadio(group: string, label: string) {
    // The string "false" is truthy, so an unchecked option passes and only a missing one fails
    // here. The call also sets the mark that the click below relies on.
    assert.ok(await radio(group, label), `${group}: ${label}`);
    await page().click('[data-e2e="radio"]');
    // The element may have been replaced by the redraw after the click, hence the optional call.
    await page().evaluate(() => document.querySelector('[data-e2e="radio"]')?.removeAttribute('data-e2e'));
  }

  test('the page opens from the rail in Turkish, and language and theme switch on the page', async () => {
    const p = page();
    // Finding the button by its Turkish label already requires that a fresh data folder starts in
    // Turkish.
    await p.click(`.nav-rail button[aria-label="${tr('mail.nav.settings')}"]`);
    // The function runs inside the browser, where variables of this test do not exist, so the
    // expected title travels as an argument. The other page functions here take their values the
    // same way.
    await p.waitFor((want) => document.querySelector('.settings-page h1')?.textContent === want, [tr('mail.settings.title')], 10_000, 'the settings page');
    // the voice cards draw once their first answers are in
    await p.waitFor(() => document.querySelector('.wake-card') !== null && document.querySelector('.voice-folders-card') !== null, [], 10_000, 'the voice cards');
    const headings = await p.evaluate(() => [...document.querySelectorAll('.settings-card h2')].map((h) => h.textContent));
    // The comparison covers order as well as presence, so a card that is added, moved or renamed
    // must be changed here too.
    assert.deepEqual(headings, [
      tr('mail.settings.general'), tr('mail.settings.accounts'), tr('mail.ai.settings.title'), tr('mail.tg.settings.title'), tr('mail.rules.title'), tr('mail.templates.title'),
      tr('mail.archive.title'), tr('mail.wake.title', { name: 'Ravivid' }), tr('mail.voiceFolders.title'), tr('mail.backup.title'), tr('mail.calendars.title'),
      tr('mail.oauth.settings.title'), tr('mail.settings.about'),
    ]);
    // These two checks pin the defaults of a new data folder: Turkish, and the theme of the
    // system.
    assert.equal(await radio(tr('mail.settings.language'), 'Türkçe'), 'true');
    assert.equal(await radio(tr('mail.settings.theme'), tr('mail.settings.theme.system')), 'true');
    // an unpackaged build says that the login item is saved but not applied
    assert.ok((await p.text('.general-card')).includes(tr('mail.settings.openAtLogin.devHint')));
    assert.match(await p.text('.about-card'), /NAVRO VA Razu 9\.8\.7/);
    assert.match(await p.text('.about-card'), /Node\.js \d+\.\d+\.\d+ · Chromium \d+/);
    // Only the beginning is compared, so the card may show the data folder itself or a path below
    // it.
    assert.ok((await p.text('.about-card code')).startsWith(host.dataDir));
    await shoot('tr-light');
    await checkClean('settings in Turkish');

    // The group is still named in Turkish here because it is looked up before the switch.
    // Afterwards only the English label finds it.
    await pickRadio(tr('mail.settings.language'), 'English');
    await p.waitFor(() => document.documentElement.lang === 'en', [], 5000, 'lang en');
    // The page and the host's stored settings are checked separately, since a page that only
    // redrew itself would lose the choice.
    assert.equal(host.app.settings().locale, 'en');
    assert.equal(await p.text('.settings-page h1'), en('mail.settings.title'));
    assert.equal(await radio(en('mail.settings.language'), 'English'), 'true');
    assert.equal(await p.evaluate(() => document.querySelector('.nav-rail button[aria-current="page"]')?.getAttribute('aria-label')), en('mail.nav.settings'));

    // The media query tells what the browser was told, the background tells whether the page's
    // styles reacted to it. Both are read in one call, so they describe the same moment.
    const look = () =>
      p.evaluate(() => ({ dark: matchMedia('(prefers-color-scheme: dark)').matches, background: getComputedStyle(document.body).backgroundColor }));
    // This baseline is taken while the theme follows the system, and the light theme is later
    // compared with it. The test therefore expects a system preference of light.
    const light = await look();
    await pickRadio(en('mail.settings.theme'), en('mail.settings.theme.dark'));
    await p.waitFor(() => matchMedia('(prefers-color-scheme: dark)').matches, [], 5000, 'the dark theme');
    const dark = await look();
    assert.equal(host.app.settings().theme, 'dark');
    assert.notEqual(dark.background, light.background, 'the page itself turned dark');
    // the host turns the page dark before the page has drawn the reply to the click
    await waitFor(async () => (await radio(en('mail.settings.theme'), en('mail.settings.theme.dark'))) === 'true' || undefined, 'the dark choice checked');
    await shoot('en-dark');
    await pickRadio(en('mail.settings.theme'), en('mail.settings.theme.light'));
    await p.waitFor(() => !matchMedia('(prefers-color-scheme: dark)').matches, [], 5000, 'the light theme');
    assert.equal((await look()).background, light.background);
    await pickRadio(en('mail.settings.theme'), en('mail.settings.theme.system'));
    // On a light system nothing visible changes between light and system, so the stored setting is
    // the thing to wait for. A false comparison is turned into undefined, meaning not yet.
    await waitFor(() => host.app.settings().theme === 'system' || undefined, 'the system theme');

    // each switch and choice is one field of the stored settings
    await p.clickText('.general-card .toggle-label', en('mail.settings.closeToTray'));
    // The close-to-tray switch is addressed as the first one in the card, so a switch placed above
    // it would shift this index. It must start switched on for the click to turn it off.
    await p.waitFor(() => !(document.querySelectorAll('.general-card input[role="switch"]')[0] as HTMLInputElement).checked, [], 5000, 'the switch off');
    assert.equal(host.app.settings().closeToTray, false);
    await p.fill('.general-card select', '20');
    // The select holds the string "20" while the stored setting is the number 20, so the two
    // checks compare different types.
    await p.waitFor((want) => (document.querySelector('.general-card select') as HTMLSelectElement).value === want, ['20'], 5000, 'the undo choice');
    assert.equal(host.app.settings().undoSendSeconds, 20);
    await shoot('en-light');
    await checkClean('settings in English');
  });

  // Takes one user through the whole wizard: identity first, then the test servers typed in by
  // hand, a connection test and the final add. It returns once the wizard has closed, which does
  // not mean that the first sync is done; callers wait for that themselves.
  async function addThroughWizard(user: MailUser, name: string) {
    const env = requirePeers();
    const p = page();
    await p.clickText('.accounts-card button', `+ ${t()('mail.accounts.add')}`);
    await p.waitForSelector('.wizard');
    await p.fill('.wizard input[maxlength="120"]', name);
    await p.fill('.wizard input[type="email"]', user.address);
    await p.fill('.wizard input[type="password"]', user.password);
    await p.click('.wizard button[type="submit"]');
    // The server fields must be on the page before the values below can be typed, and they may
    // take up to 20 seconds after the submit.
    await p.waitForSelector('.wizard .server-card[data-side="imap"] .server-fields', 20_000);
    // Fields are addressed by position: 1 is the host, 2 the port, 3 the security and 4 the user
    // name. The selector covers an input and a select because the label may hold either; a field
    // inserted between them would shift the numbers.
    const side = (s: 'imap' | 'smtp', n: number) => `.wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) input, .wizard .server-card[data-side="${s}"] .server-fields label:nth-child(${n}) select`;
    await p.fill(side('imap', 1), env.host);
    await p.fill(side('imap', 2), String(env.imapsPort));
    await p.fill(side('smtp', 1), env.host);
    await p.fill(side('smtp', 2), String(env.smtpsPort));
    for (const s of ['imap', 'smtp'] as const) {
      await p.fill(side(s, 3), 'tls');
      // The login name is typed in explicitly because it is a separate value from the mail address
      // given above.
      await p.fill(side(s, 4), user.user);
    }
    await p.clickText('.wizard .dialog-foot button', t()('mail.wizard.retry'));
    // Both sides have to pass before the account is added; one passed card alone keeps the wait
    // going.
    await p.waitFor(() => document.querySelector('.server-card[data-side="imap"].passed') && document.querySelector('.server-card[data-side="smtp"].passed'), [], 30_000, 'the connection test');
    await p.clickText('.wizard .dialog-foot button', t()('mail.wizard.addAccount'));
    await p.waitFor(() => document.querySelector('.wizard') === null, [], 30_000, 'the wizard to close');
  }

  // The block is found by address, not by position or name, and the result is a plain selector to
  // which callers append a state or a child.
  const accountBlock = (address: string) => `.accounts-card .account-settings[data-account="${address}"]`;
  // Null stands for a block that is not on the page, so a removed account cannot be taken for one
  // in some state.
  const stateOf = (address: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.dataset.state ?? null, accountBlock(address));

  test('accounts added from the page are listed with their servers and their sync state', async () => {
    const env = requirePeers();
    const p = page();
    const [good, failing] = users;
    await addThroughWizard(good, 'Settings Good');
    await addThroughWizard(failing, 'Settings Failing');
    // Both accounts must have signed in and come to rest before the password changes; otherwise a
    // later error could stem from the setup and not from the refused password.
    for (const user of users) await p.waitFor((s) => document.querySelector(`${s}[data-state="idle"]`), [accountBlock(user.address)], 60_000, `${user.address} idle`);
    // The whole text of the block is passed as the assertion message below, so a failure prints
    // what the page really showed.
    const text = await p.text(accountBlock(good.address));
    assert.ok(text.includes(`Settings Good · ${good.address}`), text);
    assert.ok(text.includes(`${en('mail.accounts.incoming')}: ${env.host}:${env.imapsPort} · SSL/TLS`), text);
    assert.ok(text.includes(`${en('mail.accounts.outgoing')}: ${env.host}:${env.smtpsPort} · SSL/TLS`), text);
    // The servers were typed into the wizard, so the source reads as manual.
    assert.ok(text.includes(`${en('mail.accounts.foundBy')}: ${en('mail.source.manual')} · ${en('mail.provider.generic')}`), text);
    assert.equal(await p.text(`${accountBlock(good.address)} .state-tag`), en('mail.sync.idle'));

    // the server stops taking the second account's password
    await setMailPassword(failing.user, `${failing.password}-changed`);
    // A connection that is already signed in does not notice a new password. Dropping it forces a
    // new sign-in, which then fails.
    await kickUser(failing.user);
    await p.waitFor((s) => document.querySelector(`${s}[data-state="error"]`), [accountBlock(failing.address)], 30_000, 'the dropped connection');
    // The wait above accepts any error, and a dropped connection is one too. F9 asks for another
    // attempt, after which the tag must name the refused password.
    await p.press('F9');
    await p.waitFor(
      (s, want) => (document.querySelector(`${s} .state-tag`) as HTMLElement | null)?.innerText === want,
      [accountBlock(failing.address), en('mail.sync.error.auth')],
      30_000,
      'the refused password on the page',
    );
    // One account's failure must not touch the state of the other.
    assert.equal(await stateOf(good.address), 'idle');
    assert.equal(await p.evaluate((s) => document.querySelector(`${s} .dot`)?.classList.contains('error'), accountBlock(failing.address)), true);
    assert.equal(await p.exists(`${accountBlock(failing.address)} .password-entry input[type="password"]`), true, 'the password the line asks for can be typed here');
    // The password field belongs to the failing account only; the good one must not ask for
    // anything.
    assert.equal(await p.exists(`${accountBlock(good.address)} .password-entry`), false);
    await p.evaluate((s) => document.querySelector(s)?.scrollIntoView(), accountBlock(failing.address));
    await shoot('accounts-en-light');

    // in Turkish the same list reads in Turkish
    await pickRadio(en('mail.settings.language'), 'Türkçe');
    await p.waitFor(() => document.documentElement.lang === 'tr', [], 5000, 'lang tr');
    assert.equal(await p.text(`${accountBlock(good.address)} .state-tag`), tr('mail.sync.idle'));
    assert.equal(await p.text(`${accountBlock(failing.address)} .state-tag`), tr('mail.sync.error.auth'));
    assert.ok((await p.text(accountBlock(good.address))).includes(`${tr('mail.accounts.incoming')}: ${env.host}:${env.imapsPort}`));
    await p.evaluate((s) => document.querySelector(s)?.scrollIntoView(), accountBlock(failing.address));
    await shoot('accounts-tr-light');
    await checkClean('accounts');

    // removing asks in the host's own dialog; declining keeps the account
    host.shell.answer = (options) => options.cancelId;
    // The count is taken before the click, so the wait below sees a new question and not one shown
    // earlier.
    const boxes = host.shell.boxes.length;
    await p.clickText(`${accountBlock(failing.address)} button`, tr('mail.accounts.remove'));
    await waitFor(() => host.shell.boxes.length > boxes || undefined, 'the removal question');
    // The remove button is disabled while the question is pending. Once it is enabled again the
    // refusal has been handled, so the check below means something and the second click can land.
    await p.waitFor((s) => !(document.querySelector(`${s} .button.danger`) as HTMLButtonElement).disabled, [accountBlock(failing.address)], 5000, 'the declined removal');
    assert.equal(await p.exists(accountBlock(failing.address)), true);
    // The answer is the index of the chosen button, and 0 is the one that removes the account.
    host.shell.answer = () => 0;
    await p.clickText(`${accountBlock(failing.address)} button`, tr('mail.accounts.remove'));
    await p.waitFor((s) => document.querySelector(s) === null, [accountBlock(failing.address)], 15_000, 'the account removed');
    // The host's own list is compared too, since the block leaving the page does not prove that
    // the account is gone.
    assert.deepEqual(host.app.services.accountManager?.list().map((a) => a.email), [good.address]);
  });

  test('the OAuth client secret is kept only in secure storage', async () => {
    const p = page();
    await pickRadio(tr('mail.settings.language'), 'English');
    await p.waitFor(() => document.documentElement.lang === 'en', [], 5000, 'lang en');
    // The title is looked up after the switch to English. The marked selector is then used to the
    // end of the test, also once the heading has turned Turkish.
    const oauth = (await card(en('mail.oauth.settings.title')))!;
    const google = `${oauth} [data-provider="google"]`;
    const microsoft = `${oauth} [data-provider="microsoft"]`;
    assert.match(await p.text(`${google} h3`), new RegExp(en('mail.oauth.settings.notReady')));
    // A random value for each run means that any hit in the searches below can only come from this
    // test's own save.
    const secret = `GOCSPX-${randomUUID()}`;
    const clientId = '123456789012-settings.apps.googleusercontent.example';

    // an id of nine characters is refused on the page and never sent
    const sent = () => host.commands.filter((c) => c.type === 'oauth.setClient').length;
    // With the blanks the field holds 13 characters, and only the trimmed value has nine.
    await p.fill(`${google} .client-id`, '  123456789  ');
    await p.click(`${google} .save`);
    await p.waitFor((s, want) => document.querySelector(s)?.textContent === want, [`${oauth} .oauth-notice`, en('mail.oauth.settings.invalid')], 5000, 'the invalid line');
    // The host records the commands it receives, so a count of zero shows that the page itself
    // refused the id.
    assert.equal(sent(), 0);

    await p.fill(`${google} .client-id`, `  ${clientId}  `);
    await p.fill(`${google} .client-secret`, secret);
    await p.click(`${google} .save`);
    await p.waitFor((s, want) => document.querySelector(s)?.textContent === want, [`${oauth} .oauth-notice`, en('mail.oauth.settings.saved')], 10_000, 'saved');
    await p.waitFor((s, want) => document.querySelector(s)?.textContent?.includes(want), [`${google} h3`, en('mail.oauth.settings.ready')], 5000, 'google ready');
    assert.equal(await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, `${google} .client-secret`), '', 'the secret field is emptied');
    assert.equal(await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).placeholder, `${google} .client-secret`), en('mail.oauth.settings.secretKept'));
    assert.equal(await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, `${google} .client-id`), clientId, 'stored without the blanks');
    // The markup shows attributes but not the live value of an input, so this search complements
    // the check of the emptied field above.
    assert.equal(await p.evaluate((s) => document.documentElement.outerHTML.includes(s), secret), false, 'the page keeps no copy');

    // saving again with an empty secret field keeps the stored secret
    await p.click(`${google} .save`);
    await p.waitFor(() => document.querySelector('.oauth-notice') !== null, [], 5000, 'saved again');
    await p.waitFor((s, want) => document.querySelector(s)?.textContent?.includes(want), [`${google} h3`, en('mail.oauth.settings.ready')], 5000, 'still ready');

    // Microsoft needs no secret
    await p.fill(`${microsoft} .client-id`, '00000000-1111-2222-3333-444444444444');
    await p.click(`${microsoft} .save`);
    await p.waitFor((s, want) => document.querySelector(s)?.textContent?.includes(want), [`${microsoft} h3`, en('mail.oauth.settings.ready')], 5000, 'microsoft ready');
    await shoot('oauth-en-light');

    // the host answers the state and the id, never the secret
    const reply = await p.invoke<Record<string, unknown>>({ type: 'oauth.clients' });
    assert.doesNotMatch(JSON.stringify(reply), new RegExp(secret));
    // The comparison is exact, so any additional field in the reply would fail it as well.
    assert.deepEqual(reply, { google: { configured: true, clientId }, microsoft: { configured: true, clientId: '00000000-1111-2222-3333-444444444444' } });

    // in secure storage, sealed: readable through the cipher, absent from the file's text
    const paths = appPaths(host.dataDir, '', '');
    // A second storage object over the same file reads what was really written to disk,
    // independent of anything the running host holds in memory.
    const stored = new SecureStorage(paths.secrets, cipher).get(clientKey('google'));
    // A missing entry becomes JSON null, so it fails as a plain mismatch against the expected
    // object.
    assert.deepEqual(JSON.parse(stored ?? 'null'), { clientId, clientSecret: secret });
    assert.equal(readFileSync(paths.secrets, 'utf8').includes(secret), false, 'secrets.json holds it only sealed');

    // nowhere in the database: not in its files (the write-ahead log included), not in any settings row
    for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) {
      // SQLite's side files exist only at times, so a missing one is skipped.
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file);
      // SQLite can store text as UTF-8 or UTF-16, so the raw bytes are searched for both
      // encodings.
      assert.equal(bytes.includes(Buffer.from(secret, 'utf8')), false, `${file} holds the secret`);
      assert.equal(bytes.includes(Buffer.from(secret, 'utf16le')), false, `${file} holds the secret as UTF-16`);
    }
    // The host still has the database open, so this second connection is read-only. The second
    // option turns a wrong path into an error.
    const db = new Database(paths.database, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT * FROM app_settings').all() as Record<string, unknown>[];
      // With no rows the loop below would pass without having checked anything.
      assert.ok(rows.length > 0, 'the settings rows are there to look at');
      for (const row of rows) assert.doesNotMatch(JSON.stringify(row), new RegExp(secret), `settings row ${JSON.stringify(row).slice(0, 80)}`);
      // The dots of the id are escaped because a bare dot in a pattern matches any character. The
      // secret consists of letters, digits and hyphens and can be used as it is.
      assert.doesNotMatch(JSON.stringify(rows), new RegExp(clientId.replace(/\./g, '\\.')), 'nor is the client kept as a setting');
    } finally {
      // The handle is closed even when an assertion throws, so it does not stay open into the
      // teardown that removes the folder.
      db.close();
    }
    await checkClean('oauth');

    await pickRadio(en('mail.settings.language'), 'Türkçe');
    await p.waitFor(() => document.documentElement.lang === 'tr', [], 5000, 'lang tr');
    assert.match(await p.text(`${google} h3`), new RegExp(tr('mail.oauth.settings.ready')));
    // This holds only when the page translates the notice as it draws it; a finished English
    // sentence kept from the save would fail.
    assert.equal(await p.text(`${oauth} .oauth-notice`), tr('mail.oauth.settings.saved'), 'the notice follows the language');
    assert.equal(await p.text(`${oauth} h2`), tr('mail.oauth.settings.title'));
    await p.evaluate((s) => document.querySelector(s)?.scrollIntoView(), oauth);
    await shoot('oauth-tr-light');
    await checkClean('oauth in Turkish');

    // a picker that brings no file back says so, and the stored client stays
    await p.clickText(`${google} button`, tr('mail.oauth.settings.importJson'));
    await p.waitFor((s, want) => document.querySelector(s)?.textContent === want, [`${oauth} .oauth-notice`, tr('mail.oauth.settings.importFailed')], 10_000, 'the import refused');
    assert.match(await p.text(`${google} h3`), new RegExp(tr('mail.oauth.settings.ready')));
  });
});
