// The rules, templates and archive cards on the real application: its services over a
// temporary data folder, the browser shell and the production page. The rules act on the
// local archive account's mail; the archive is written, cancelled and read back for real.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTranslator, type Locale } from '../../contract/translator.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';
import { artifacts, until as untilFor } from './window-harness.ts';

const translators = { en: makeTranslator('en'), tr: makeTranslator('tr') };
const seeded = 3000;

function mbox(count: number): string {
  const parts: string[] = [];
  for (let n = 0; n < count; n++) {
    // bodies that do not compress, so writing the archive takes a moment
    const body = randomBytes(12_000).toString('base64').replace(/.{76}/g, '$&\n');
    const from = n % 3 === 0 ? `Fatura <billing${n}@acme.example>` : `Ali <ali${n}@friends.example>`;
    parts.push(`From x\nFrom: ${from}\nSubject: ${n % 3 === 0 ? 'Fatura' : 'Selam'} ${n}\nMessage-ID: <seed${n}@cards.test>\nX-Mozilla-Status: 0000\n\n${body}\n`);
  }
  return parts.join('\n');
}

describe('the rules and archive cards on the real application', { timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let saveTo = '';
  let openFile = '';

  before(async () => {
    root = await makeRoot('navro-data-cards-');
    await mkdir(artifacts, { recursive: true });
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir });
    const seed = join(root, 'seed.mbox');
    fs.writeFileSync(seed, mbox(seeded));
    const counts = await host.app.services.archiveService!.importMail([{ kind: 'mbox', file: seed, folder: 'Gelen' }], () => {}, null);
    assert.equal(counts.messages, seeded);
    // the seeded mail into the inbox, where the rules look
    const { db } = host.app.ctx.database!;
    const local = host.app.services.accountRepository!.list().find((a) => a.incoming === 'local')!;
    db.prepare("UPDATE messages SET folder_id = (SELECT id FROM folders WHERE account_id = ? AND special_use = 'inbox') WHERE folder_id = (SELECT id FROM folders WHERE account_id = ? AND path = 'Gelen')").run(local.id, local.id);
    // as the import job of the window tells the page once it is done: the accounts now hold the local archive
    host.app.sendEvent({ type: 'mail.changed', accountId: null });
    // the pickers answer as the user would
    host.shell.showSaveDialog = async () => ({ canceled: false, filePath: saveTo });
    host.shell.showOpenDialog = async () => ({ canceled: false, filePaths: [openFile] });
    const profile = join(root, 'home', '.thunderbird', 'q1w2.default', 'Mail', 'Local Folders');
    fs.mkdirSync(profile, { recursive: true });
    // the second message is one Thunderbird marked deleted: left out, and the outcome says so
    fs.writeFileSync(join(profile, 'Inbox'), 'From x\nMessage-ID: <tb1@cards.test>\nX-Mozilla-Status: 0005\nSubject: tb\n\nhi\n\nFrom y\nMessage-ID: <tb2@cards.test>\nX-Mozilla-Status: 0009\nSubject: gone\n\nbye\n');
    fs.writeFileSync(join(profile, 'Inbox.msf'), '');
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  const page = () => host.page;
  // the real application takes longer than the scripted page
  const until = <T>(probe: () => Promise<T>, what: string, timeoutMs = 20_000) => untilFor(probe, what, timeoutMs);

  async function shoot(selector: string, name: string) {
    await page().evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), selector);
    await page().screenshot(join(artifacts, `real-${name}.png`));
  }

  async function clean(what: string) {
    // the OAuth card names Google's mail host, which reads like a key
    assert.deepEqual((await page().rawKeysShown()).filter((k) => k !== 'mail.google.com'), [], `${what}: raw catalogue keys visible`);
    assert.deepEqual(await page().violations(), [], `${what}: page policy violations`);
    assert.deepEqual(page().pageErrors, [], `${what}: errors in the page`);
  }

  for (const locale of ['en', 'tr'] as Locale[]) {
    test(`rules, templates, an export with progress and cancel, an import and a Thunderbird scan (${locale})`, async () => {
      const t = translators[locale];
      // the second run also has the message the first run's Thunderbird import brought in
      const total = seeded + (locale === 'tr' ? 1 : 0);
      const p = page();
      await p.invoke({ type: 'settings.set', patch: { locale } });
      await p.waitFor((lang) => document.documentElement.lang === lang, [locale], 5000, 'the language');
      await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
      await p.waitForSelector('.rules-card');
      const rulesService = host.app.services.rulesService!;
      for (const rule of rulesService.list()) rulesService.delete(rule.id);
      for (const template of rulesService.templates()) rulesService.deleteTemplate(template.id);
      await p.click('.nav-rail button:first-child');
      await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
      await p.waitForSelector('.rules-card');
      assert.equal(await p.exists('.rules-card .button-row button[disabled]'), true, 'nothing to apply without rules');

      // a rule made in the editor: a blank name becomes "Unnamed rule"; a move into an account folder
      await p.clickText('.rules-card .button', `+ ${t('mail.rules.add')}`);
      await p.waitForSelector('.rule-editor .condition-row input');
      await p.fill('.rule-editor .condition-row input', '   ');
      await p.clickText('.rule-editor .button', t('mail.rules.save'));
      assert.equal(await p.text('.rules-notice'), t('mail.rules.incomplete'));
      await p.fill('.rule-editor .condition-row select:nth-of-type(1)', 'from');
      await p.fill('.rule-editor .condition-row select:nth-of-type(2)', 'endsWith');
      await p.fill('.rule-editor .condition-row input', '@acme.example');
      await p.fill('.rule-editor .action-row select', 'move:Trash');
      await p.clickText('.rule-editor .button', `+ ${t('mail.rules.addAction')}`);
      // a save the database refuses says so and keeps the editor as it was
      const save = rulesService.save;
      rulesService.save = () => {
        throw new Error('database is locked');
      };
      try {
        await p.clickText('.rule-editor .button', t('mail.rules.save'));
        await until(async () => (await p.text('.rules-notice')) === t('mail.rules.saveFailed'), 'the failed save');
        await shoot('.rules-notice', `rules-failed-${locale}`);
      } finally {
        rulesService.save = save;
      }
      assert.equal(await p.evaluate(() => (document.querySelector('.rule-editor .condition-row input') as HTMLInputElement).value), '@acme.example');
      await p.clickText('.rule-editor .button', t('mail.rules.save'));
      await until(() => p.exists('.rule-row'), 'the rule row');
      const [saved] = rulesService.list();
      assert.equal(saved.name, t('mail.rules.unnamed'));
      assert.deepEqual(saved.actions, [{ type: 'move', folderPath: 'Trash' }, { type: 'flag' }]);
      assert.equal(await p.text('.rule-summary'), `${t('mail.rules.allAccounts')} · ${t('mail.rules.field.from')} ${t('mail.rules.op.endsWith')} "@acme.example" → ${t('mail.rules.action.moveTo', { folder: 'Trash' })}, ${t('mail.rules.action.flag')}`);
      await p.invoke({ type: 'rules.save', id: null, rule: { name: 'ikinci', enabled: true, accountId: null, match: 'any', conditions: [{ field: 'subject', op: 'contains', value: 'selam' }], actions: [{ type: 'markRead' }] } });
      await p.click('.nav-rail button:first-child');
      await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
      await until(async () => (await p.count('.rule-row')) === 2, 'two rules');
      await p.click(`.rule-row:nth-of-type(2) button[aria-label="${t('mail.rules.up')}"]`);
      await until(async () => rulesService.list()[0]?.name === 'ikinci' && (await p.text('.rule-row:nth-of-type(1) .toggle-label')) === 'ikinci', 'the second rule moved up');
      const switchOn = () => p.evaluate(() => (document.querySelector('.rule-row:nth-of-type(2) input[role="switch"]') as HTMLInputElement).checked);
      await p.click('.rule-row:nth-of-type(2) .toggle-label');
      await until(async () => rulesService.list()[1]?.enabled === false && !(await switchOn()), 'the rule switched off');
      await p.click('.rule-row:nth-of-type(2) .toggle-label');
      await until(async () => rulesService.list()[1]?.enabled === true && (await switchOn()), 'the rule switched on');
      assert.deepEqual(rulesService.list()[1].actions, saved.actions, 'only enabled changed');

      await p.clickText('.rules-card .button', t('mail.rules.applyNow'));
      await until(() => p.exists('.rules-notice'), 'the applied notice', 60_000);
      const notice = await p.text('.rules-notice');
      assert.match(notice, /500/);
      await shoot('.rules-card', `rules-${locale}`);

      // a template without a subject shows the start of its text
      await p.clickText('.templates-card .button', `+ ${t('mail.templates.add')}`);
      await p.fill('.template-editor input', 'Teşekkür');
      const body = 'Merhaba, mesajınız için çok teşekkür ederim; en kısa sürede dönüş yapacağım.';
      await p.fill('.template-editor textarea', body);
      await p.clickText('.template-editor .button', t('mail.rules.save'));
      await until(() => p.exists('.template-row'), 'the template row');
      assert.equal(await p.text('.template-row span'), `Teşekkür · ${body.slice(0, 60)}`.trimEnd());

      // the export: a short password is refused, then a running export shows progress and is cancelled
      await p.fill('.export-password', 'kısa');
      assert.equal(await p.text('.archive-card .error-line'), t('mail.archive.tooShort'));
      await p.fill('.export-password', 'parola-1234');
      await p.fill('.export-again', 'parola-12345');
      assert.equal(await p.text('.archive-card .error-line'), t('mail.archive.mismatch'));
      assert.equal(await p.exists('.export-button[disabled]'), true);
      await p.fill('.export-again', 'parola-1234');
      saveTo = join(root, `yedek-${locale}`);
      await p.click('.export-button');
      await until(async () => (await p.text('.archive-progress .progress-text').catch(() => '')).includes(' / '), 'progress of the export');
      assert.equal(await p.text('.export-button'), t('mail.archive.working'));
      assert.equal(await p.evaluate(() => (document.querySelector('.archive-progress progress') as HTMLProgressElement).max), total);
      await shoot('.export-button', `archive-progress-${locale}`);
      await p.click('.cancel-job');
      await until(async () => !(await p.exists('.archive-progress')), 'the job to end');
      assert.equal(await p.exists('.archive-outcome'), false, 'a cancel says nothing');
      assert.deepEqual(fs.readdirSync(root).filter((f) => f.startsWith(`yedek-${locale}`)), [], 'no file, not even a partial one');

      await p.click('.export-button');
      await until(() => p.exists('.archive-outcome'), 'the export outcome', 120_000);
      assert.equal(await p.text('.archive-outcome'), t('mail.archive.exported', { count: total, file: `${saveTo}.navromail` }));

      openFile = `${saveTo}.navromail`;
      await p.fill('.import-password', 'yanlış');
      await p.click('.import-button');
      await until(async () => (await p.text('.archive-outcome').catch(() => '')) === t('mail.archive.fail.password'), 'the wrong password');
      await p.fill('.import-password', 'parola-1234');
      await p.click('.import-button');
      await until(async () => (await p.text('.archive-outcome').catch(() => '')).includes(String(total)), 'the import outcome', 120_000);
      assert.match(await p.text('.archive-outcome'), new RegExp(String(total)));

      await p.click('.scan-button');
      await until(() => p.exists('.thunderbird-list'), 'the Thunderbird list');
      assert.match(await p.text('.thunderbird-list'), /default\/Local Folders\/Inbox/);
      assert.equal(await p.text('.import-selected'), t('mail.import.importSelected', { count: 1 }));
      await p.click('.import-selected');
      await until(() => p.exists('.archive-outcome.notice-line'), 'the mail import outcome');
      const done = t('mail.import.done', locale === 'en' ? { messages: 1, duplicates: 0 } : { messages: 0, duplicates: 1 });
      assert.equal(await p.text('.archive-outcome'), `${done} ${t('mail.import.skippedDeleted', { count: 1 })}`);
      await shoot('.archive-card h3:nth-of-type(3)', `archive-${locale}`);
      await clean(`cards ${locale}`);
    });
  }
});
