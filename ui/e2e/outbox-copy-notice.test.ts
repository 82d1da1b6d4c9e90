import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { BridgeDouble } from './bridge-double.ts';
import { artifacts, checkClean, until, useProductionBuild } from './window-harness.ts';
import { accountId, scriptBasics, settingsEn } from './fixtures.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { OutboxItem } from '../../contract/records/compose.ts';
import { composeDraft } from '../../test-support/contract-fixtures.ts';

const production = useProductionBuild('navro-ui-copy-');

const delivered = (id: number, error: string, serverText: string | null): OutboxItem => ({
  id, accountId, subject: `Report ${id}`, recipients: 'bob@example.test', sendAt: '2026-06-01T10:00:00.000Z', status: 'sent', error, serverText,
});

test('a delivered message whose Sent copy was refused says so with the server\'s words, in both languages, and is dismissed, never sent again', async () => {
  for (const locale of ['en', 'tr'] as const) {
    const t = makeTranslator(locale);
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('settings.get', { ...settingsEn, locale });
    let items = [delivered(7, 'copyRefused', 'Message contains bare newlines'), delivered(8, 'copyFailed', null)];
    bridge.answer('outbox.list', () => items);
    bridge.answer('outbox.undo', (command: unknown) => {
      items = items.filter((item) => item.id !== (command as { id: number }).id);
      return { draftId: null };
    });
    const w = await production.start(bridge, {});
    try {
      const page = w.page;
      await page.waitForSelector('.outbox-item[data-outbox="7"]');
      const texts = await page.$$eval('.outbox-item b', (heads) => heads.map((h) => (h as HTMLElement).innerText));
      assert.deepEqual(texts, [t('mail.outbox.copyRefused', { reason: 'Message contains bare newlines' }), t('mail.outbox.copyFailed')]);
      assert.match(texts[0], /Message contains bare newlines/);
      const buttons = await page.$$eval('.outbox-item[data-outbox="7"] button', (list) => list.map((b) => (b as HTMLElement).innerText));
      assert.deepEqual(buttons, [t('mail.outbox.dismiss')], 'no send-again for a delivered message');
      await page.screenshot({ path: join(artifacts, `outbox-copy-refused-${locale}.png`) });
      await page.click('.outbox-item[data-outbox="7"] button');
      assert.deepEqual(bridge.of('outbox.undo').map((c) => (c as { id: number }).id), [7]);
      await w.push({ type: 'outbox.changed' });
      await until(() => page.$('.outbox-item[data-outbox="7"]').then((e) => e === null), 'the dismissed notice to go');
      await checkClean(w);
    } finally {
      await w.close();
    }
  }
});

test('a kept draft whose Drafts copy was refused: the window says so with the server\'s words, in both languages, and goes when closed', async () => {
  for (const locale of ['en', 'tr'] as const) {
    const t = makeTranslator(locale);
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('settings.get', { ...settingsEn, locale });
    bridge.answer('compose.open', { ...composeDraft(), accountId, subject: 'Plan' });
    bridge.answer('compose.close', { ok: true, copyRefused: 'Over quota' });
    const w = await production.start(bridge, {});
    try {
      const page = w.page;
      await page.waitForSelector('.brand-bar .button.primary');
      await page.click('.brand-bar .button.primary');
      await page.waitForSelector('.compose-window');
      await page.click(`.compose-head button[aria-label="${t('mail.compose.close')}"]`);
      await page.waitForSelector('.compose-copy-refused');
      const notice = await page.$eval('.compose-copy-refused .error-line', (p) => (p as HTMLElement).innerText);
      assert.equal(notice, t('mail.compose.copyRefused', { reason: 'Over quota' }));
      assert.deepEqual(bridge.of('compose.close').map((c) => (c as { keep: boolean }).keep), [true], 'filed once, kept');
      await page.screenshot({ path: join(artifacts, `draft-copy-refused-${locale}.png`) });
      await page.click('.compose-copy-refused button');
      await until(() => page.$('.compose-window').then((e) => e === null), 'the window to go');
      assert.equal(bridge.of('compose.close').length, 1, 'closing the notice files nothing again');
      await checkClean(w);
    } finally {
      await w.close();
    }
  }
});
