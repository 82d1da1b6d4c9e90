// The AI settings card on the real application: its services over a temporary data folder, the
// browser shell with the production page, and the test AI gateway on loopback HTTPS.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { AiService } from '../../assistant/ai-service.ts';
import { wrapEmail } from '../../assistant/text/redact.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { answerStream, FakeAiGateway, fetchTrusting, sseRecords, streamHeaders } from '../../test-support/fake-ai-gateway.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const tr = makeTranslator('tr');
const goodKey = 'nvk_live_good_0123456789';

describe('the AI settings card on the real application', { timeout: 180_000 }, () => {
  let root = '';
  let host: RealHost;
  let gateway: FakeAiGateway;

  before(async () => {
    root = await makeRoot('navro-ai-card-');
    await mkdir(artifacts, { recursive: true });
    gateway = await FakeAiGateway.start();
    gateway.state.keys = new Set([goodKey]);
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir, ai: { fetch: fetchTrusting(gateway.caPem) } });
  });
  after(async () => {
    await host?.quit();
    await gateway?.close();
    await removeRoot(root);
  });

  const page = () => host.page;
  const card = '.ai-card';
  /** Scrolls the part into view, lets two frames settle and takes the picture. */
  const shoot = async (name: string, part: string) => {
    await page().evaluate(async (s) => {
      document.querySelector(s)?.scrollIntoView({ block: 'center' });
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, part);
    await page().screenshot(join(artifacts, `ai-card-${name}.png`));
  };

  async function save(key: string) {
    const p = page();
    await p.fill(`${card} input[type="password"]`, key);
    await p.click(`${card} .ai-save`);
    await p.waitFor((c) => (document.querySelector(`${c} input[type="password"]`) as HTMLInputElement | null)?.value === '', [card], 10_000, 'the key field emptied');
  }

  test('a wrong key reads as auth, the right one shows the gateway, usage and recent calls', async () => {
    const p = page();
    await p.click(`.nav-rail button[aria-label="${tr('mail.nav.settings')}"]`);
    await p.waitFor((c) => document.querySelector(c) !== null, [card], 10_000, 'the AI card');
    assert.equal(await p.text(`${card} h2`), tr('mail.ai.settings.title'));
    assert.ok((await p.text(card)).includes(tr('mail.ai.settings.usage')), 'usage shows once a status arrived');

    // an http address is refused and nothing is saved
    await p.fill(`${card} input[type="url"]`, gateway.url.replace('https:', 'http:'));
    await p.fill(`${card} input[type="password"]`, goodKey);
    await p.click(`${card} .ai-save`);
    await p.waitFor((c) => document.querySelector(`${c} .error-line`) !== null, [card], 5000, 'the address error');
    assert.equal(await p.text(`${card} .error-line`), tr('mail.ai.settings.badUrl'));
    assert.equal(gateway.requests.length, 0);
    assert.equal(host.app.services.aiService?.status().keySet, false);

    await p.fill(`${card} input[type="url"]`, gateway.url);
    await save('nvk_wrong_key_9876543');
    await p.waitFor((c) => document.querySelector(`${c} .ai-auth`) !== null, [card], 10_000, 'the auth warning');
    assert.equal((await p.text(`${card} .ai-auth`)).trim(), tr('mail.ai.fail.auth'));
    assert.ok((await p.text(`${card} .ai-gateway`)).includes(`${tr('mail.ai.settings.reached')} · 1.4.2`));
    assert.equal(host.app.settings().aiGatewayUrl, gateway.url);
    assert.equal(gateway.calls('/v1/capabilities')[0].headers.authorization, 'Bearer nvk_wrong_key_9876543');
    assert.equal(gateway.calls('/health')[0].headers.authorization, undefined);
    await shoot('auth', `${card} .ai-gateway`);

    await save(goodKey);
    await p.waitFor((c) => document.querySelector(`${c} .ai-gateway`) !== null && document.querySelector(`${c} .ai-auth`) === null, [card], 10_000, 'the auth warning gone');
    assert.equal(await p.evaluate((c) => document.querySelector(`${c} .ai-old-gateway`), card), null);
    assert.equal(
      await p.text(`${card} .ai-agents`),
      `${tr('mail.ai.settings.agents')} ${['classifier', 'writer', 'embedder', 'transcriber'].map((a) => `${tr(`mail.ai.agentName.${a}`)}: ${tr('mail.ai.agent.unknown')}`).join(' · ')}`,
    );
    assert.equal(await p.evaluate((c) => (document.querySelector(`${c} input[type="password"]`) as HTMLInputElement).placeholder, card), tr('mail.ai.settings.keyKept'));

    // two calls made for the user, one answered and one failed
    const ai = host.app.services.aiService as AiService;
    const mail = { from: 'Banka <b@banka.com.tr>', to: 'me@x.tr', date: '2024-06-12', subject: 'Giriş', body: 'Şifre: 123456' };
    gateway.state.chat = () => answerStream(['Özet'], { costMicroUsd: 4200, provider: 'acme', model: 'acme-large-1' });
    assert.deepEqual(await ai.ask('summary', 'mail_writer', 'Summarise.', wrapEmail(mail, 4000), { manual: true }), { ok: true, text: 'Özet' });
    gateway.state.chat = () => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'error', code: 'rate_limited', message: 'slow', retryable: true }])] });
    assert.deepEqual(await ai.ask('classify', 'mail_classifier', 'Triage.', 'x'), { ok: false, reason: 'failed' });
    assert.ok(!gateway.calls('/v1/agent/chat')[0].body.includes('123456'), 'the password never left');

    await p.waitFor((c) => document.querySelectorAll(`${c} .ai-recent li`).length === 2, [card], 10_000, 'two recent calls');
    assert.equal(await p.text(`${card} .ai-spent`), tr('mail.ai.settings.spent', { today: '$0.0042', month: '$0.0042', calls: 2 }));
    assert.ok((await p.text(`${card} .ai-agents`)).includes(`${tr('mail.ai.agentName.writer')}: ${tr('mail.ai.agent.ok')}`));
    assert.match(await p.text(`${card} .ai-models`), /mail_writer: acme \/ acme-large-1 · /);
    await p.click(`${card} .ai-recent summary`);
    const calls = await p.evaluate((c) => [...document.querySelectorAll(`${c} .ai-recent li`)].map((li) => [li.textContent, li.className]), card);
    assert.match(calls[0][0] ?? '', /^\d\d:\d\d · classify · mail_classifier · rate_limited$/);
    assert.equal(calls[0][1], 'failed');
    assert.match(calls[1][0] ?? '', /^\d\d:\d\d · summary · acme \/ acme-large-1 · \$0\.0042$/);
    await shoot('usage', `${card} .ai-recent`);

    // an account opens to the AI only after the user agrees
    const account = host.app.services.accountRepository!.addLocal('Arşiv');
    host.app.sendEvent({ type: 'mail.changed', accountId: null });
    const accountSwitch = `${card} input[role="switch"]`;
    await p.waitFor((c) => [...document.querySelectorAll(`${c} .toggle-label`)].some((l) => l.textContent === 'archive@navro.local'), [card], 10_000, 'the account switch');
    const switchOf = () => p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).checked, accountSwitch);
    await p.clickText(`${card} .toggle-label`, 'archive@navro.local');
    assert.equal(await p.answerPrompt(false), tr('mail.ai.settings.accountConfirm', { email: 'archive@navro.local' }));
    assert.equal(await switchOf(), false);
    assert.equal(host.app.services.accountRepository!.get(account.id)?.aiEnabled, false);
    await p.clickText(`${card} .toggle-label`, 'archive@navro.local');
    assert.equal(await p.answerPrompt(true), tr('mail.ai.settings.accountConfirm', { email: 'archive@navro.local' }));
    await p.waitFor((s) => (document.querySelector(s) as HTMLInputElement).checked, [accountSwitch], 5000, 'the switch on');
    assert.equal(host.app.services.accountRepository!.get(account.id)?.aiEnabled, true);

    assert.deepEqual(await p.rawKeysShown(), []);
    assert.deepEqual(p.outside, [], 'the page itself reached nothing outside its origin');
    assert.deepEqual(p.pageErrors, []);
    assert.deepEqual(p.dialogs, [], 'no browser dialog');
  });
});
