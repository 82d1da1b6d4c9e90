// The reader's AI panel and the ask and briefing dialogs on the real application: mail from
// Dovecot, the browser shell with the production page, and the test AI gateway.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { AiService } from '../../assistant/ai-service.ts';
import type { Reminder } from '../../contract/index.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { answerStream, FakeAiGateway, fetchTrusting, type RecordedRequest } from '../../test-support/fake-ai-gateway.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, type MailUser } from '../../test-support/peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const tr = makeTranslator('tr');
const en = makeTranslator('en');

function message(n: number, subject: string, body: string, from: string, to: string): string {
  return [
    `From: Acme Billing <${from}>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - n * 3_600_000).toUTCString()}`,
    `Message-ID: <ai-${n}@acme.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    '',
  ].join('\r\n');
}

const conversation = (r: RecordedRequest) => (r.json as { conversationId: string }).conversationId;

describe('the AI panel and dialogs on the real application', { skip: peersSkip, timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let gateway: FakeAiGateway;
  let user: MailUser;

  before(async () => {
    root = await makeRoot('navro-ai-features-');
    await mkdir(artifacts, { recursive: true });
    user = createMailUser('ai-window');
    await saveMessage(user.user, 'INBOX', message(1, 'Invoice 4711 changed bank details', 'Please pay 1,250 EUR to our new IBAN by Friday. We will send the receipt.', 'billing@acme.test', user.address));
    await saveMessage(user.user, 'INBOX', message(2, 'Team lunch', 'Lunch on Thursday at noon.', 'billing@acme.test', user.address));
    gateway = await FakeAiGateway.start();
    gateway.state.chat = (r) => {
      switch (conversation(r)) {
        case 'mail-classify': {
          const invoice = (r.json as { messages: { content: string }[] }).messages[0].content.includes('Invoice 4711');
          return answerStream([
            JSON.stringify(
              invoice
                ? { labels: ['billing', 'urgent'], summary: 'Acme asks to pay 1,250 EUR to a new IBAN.', actions: [], scam: { level: 'high', reasons: ['Bank details changed'] }, promises: [{ by: 'them', what: 'the receipt', due: null }] }
                : { labels: ['info'], summary: 'Lunch on Thursday.', actions: [], scam: { level: 'none', reasons: [] }, promises: [] },
            ),
          ]);
        }
        case 'mail-summary':
          return answerStream(['- Acme wants 1,250 EUR on a new IBAN.']);
        case 'mail-askPlan':
          return answerStream([JSON.stringify({ terms: ['invoice'], from: 'Acme', sort: 'relevant' })]);
        case 'mail-ask':
          return answerStream(['The invoice asks for 1,250 EUR [1].']);
        default:
          return answerStream(['- Pay Acme only after a call.']);
      }
    };
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir, ai: { fetch: fetchTrusting(gateway.caPem) } });
  });
  after(async () => {
    await host?.quit();
    await gateway?.close();
    await removeRoot(root);
  });

  const page = () => host.page;
  const invoke = <R>(command: Record<string, unknown>) => page().invoke<R>(command);
  const shoot = (name: string) => page().screenshot(join(artifacts, `ai-${name}.png`));

  test('triage shows in the reader; the panel summarises; the dialogs ask and brief', async () => {
    const env = requirePeers();
    const p = page();
    await invoke({ type: 'settings.set', patch: { locale: 'en', aiGatewayUrl: gateway.url } });
    await invoke({ type: 'ai.setKey', key: 'nvk_live_window_0123456789' });
    const server = (port: number) => ({ host: env.host, port, security: 'tls', username: user.user });
    const added = await invoke<{ ok: boolean }>({
      type: 'accounts.add',
      draft: { email: user.address, displayName: 'AI Window', provider: 'generic', source: 'manual', imap: server(env.imapsPort), smtp: server(env.smtpsPort) },
      password: user.password,
      trust: { imap: null, smtp: null },
    });
    assert.equal(added.ok, true);
    const account = host.app.services.accountRepository!.list()[0];
    host.app.services.accountRepository!.setAi(account.id, true);
    await p.evaluate(() => setTimeout(() => location.reload(), 0));
    await p.waitFor(() => document.querySelectorAll('.row-button').length === 2, [], 60_000, 'the inbox');
    const ai = host.app.services.aiService as AiService;
    await ai.tick();
    assert.equal(gateway.calls('/v1/agent/chat').filter((r) => conversation(r) === 'mail-classify').length, 2);

    const id = await p.waitFor(
      () => {
        const row = [...document.querySelectorAll('.row-button')].find((b) => (b as HTMLElement).innerText.includes('Invoice 4711'));
        return row ? Number((row as HTMLElement).dataset.id) : 0;
      },
      [],
      20_000,
      'the invoice row',
    );
    await p.click(`.row-button[data-id="${id}"]`);
    await p.waitForSelector('.ai-panel .scam', 10_000);
    assert.ok((await p.text('.ai-panel .scam')).includes(en('mail.ai.scam.high')));
    assert.ok((await p.text('.ai-panel .scam')).includes('Bank details changed'));
    assert.ok((await p.text('.ai-panel .ai-line')).includes('Acme asks to pay 1,250 EUR'));
    const promise = en('mail.ai.promise.them', { what: 'the receipt' });
    assert.ok((await p.text('.ai-panel .suggestions')).includes(promise));
    assert.deepEqual(await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false }), [], 'no reminder before the user takes it');
    await shoot('reader-panel-en');
    await p.click('.ai-panel .suggestion .button.primary');
    await p.waitFor(() => document.querySelector('.ai-panel .suggestions') === null, [], 10_000, 'the suggestion used');
    const reminders = await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false });
    assert.deepEqual(reminders.map((r) => [r.kind, r.messageId, r.title]), [['followup', id, promise]]);

    await p.clickText('.ai-panel .ai-actions .button', en('mail.ai.summarize'));
    await p.waitForSelector('.ai-panel .ai-result', 20_000);
    assert.ok((await p.text('.ai-panel .ai-result')).includes('Acme wants 1,250 EUR on a new IBAN.'));

    // the ask dialog from the AI chip; a cited source opens its mail
    await p.click(`.chip[title="${en('mail.ai.ask.title')}"]`);
    await p.waitForSelector('.ask-panel', 5000);
    assert.equal(await p.evaluate(() => document.activeElement?.tagName), 'INPUT', 'the question field has the focus');
    assert.equal(await p.evaluate(() => (document.querySelector('.ask-panel button[type="submit"]') as HTMLButtonElement).disabled), true);
    await p.fill('.ask-panel input', 'How much is the Acme invoice?');
    await p.click('.ask-panel button[type="submit"]');
    await p.waitForSelector('.ask-panel .ask-sources', 20_000);
    assert.ok((await p.text('.ask-panel .ask-result')).includes('The invoice asks for 1,250 EUR [1].'));
    assert.match(await p.text('.ask-panel .ask-sources'), /^\[1\] Acme Billing · Invoice 4711 changed bank details · /);
    await shoot('ask-en');
    await p.click('.ask-panel .ask-sources .link-button');
    await p.waitFor(() => document.querySelector('.ask-panel') === null, [], 5000, 'the dialog closes');

    // the briefing dialog: none yet, then one made now; the dimmed area closes it
    await p.click(`.chip[aria-label="${en('mail.chip.briefing')}"]`);
    await p.waitForSelector('.briefing-panel', 5000);
    await p.waitFor((none) => document.querySelector('.briefing-panel')?.textContent?.includes(none) ?? false, [en('mail.ai.briefing.none')], 5000, 'the none hint');
    await p.clickText('.briefing-panel .button', en('mail.ai.briefing.refresh'));
    await p.waitForSelector('.briefing-panel .briefing', 20_000);
    // the writer's bullets are drawn as bullets
    assert.ok((await p.text('.briefing-panel .briefing')).includes('• Pay Acme only after a call.'));
    assert.ok((await p.text('.briefing-panel .briefing')).includes(en('mail.ai.briefing.warnings')));
    await shoot('briefing-en');

    await invoke({ type: 'settings.set', patch: { locale: 'tr' } });
    await p.waitFor((title) => document.querySelector('#briefing-panel-title')?.textContent === title, [tr('mail.ai.briefing.title')], 5000, 'the Turkish title');
    assert.ok((await p.text('.briefing-panel')).includes(tr('mail.ai.briefing.warnings')));
    await shoot('briefing-tr');
    await p.evaluate(() => (document.querySelector('.overlay') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await p.waitFor(() => document.querySelector('.briefing-panel') === null, [], 5000, 'closed from the dimmed area');
    assert.deepEqual(page().pageErrors, []);
  });
});
