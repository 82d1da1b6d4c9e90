import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { aiFixture, type AiFixture } from '../test-support/ai-features-fixture.ts';
import { answerStream, FakeAiGateway, type RecordedRequest } from '../test-support/fake-ai-gateway.ts';

// What the gateway receives for mails whose subjects carry secrets, over the roads the
// assistant takes with a stored message: the triage pass, a summary and a question.

let gateway: FakeAiGateway;
before(async () => (gateway = await FakeAiGateway.start()));
after(() => gateway.close());
beforeEach(() => gateway.reset());

const json = (r: RecordedRequest) => r.json as { conversationId: string; messages: { content: string }[] };
const sentTexts = () => gateway.calls('/v1/agent/chat').map((r) => json(r).messages[0].content);

const mails = [
  {
    subject: 'Doğrulama kodunuz: 482913',
    body: 'Bu kodu kimseyle paylaşmayın.',
    hidden: ['482913'],
    shown: 'Subject: Doğrulama kodunuz: [GİZLİ]',
  },
  {
    subject: 'Yeni şifreniz: Kedi2024! ve IBAN TR33 0006 1005 1978 6457 8413 26',
    body: 'Hesabınız açıldı.',
    hidden: ['Kedi2024!', 'TR33', '0006 1005 1978'],
    shown: 'Subject: Yeni şifreniz: [GİZLİ] ve IBAN [IBAN]',
  },
  {
    subject: 'Your password: correct-horse7 for https://admin:S3cret@nas.example/share',
    body: 'Welcome aboard.',
    hidden: ['correct-horse7', 'admin:S3cret', 'S3cret'],
    shown: 'Subject: Your password: [GİZLİ] for https://[GİZLİ]@nas.example/share',
  },
  {
    subject: 'Your verification code 771204, IBAN DE89370400440532013000',
    body: 'Enter it within ten minutes.',
    hidden: ['771204', 'DE89370400440532013000'],
    shown: 'Subject: Your verification code [GİZLİ], IBAN [IBAN]',
  },
];

function seedAll(f: AiFixture): number[] {
  return mails.map((m, i) => f.seed({ subject: m.subject, body: m.body, date: `2024-06-1${i}T07:00:00Z`, thread: `t-secret-${i}` }));
}

function assertMasked(texts: string[], which: typeof mails) {
  const all = texts.join('\n');
  for (const m of which) {
    for (const secret of m.hidden) assert.ok(!all.includes(secret), `"${secret}" reached the gateway:\n${all}`);
    assert.ok(all.includes(m.shown), `expected "${m.shown}" in:\n${all}`);
  }
}

describe('secrets in a subject never reach the gateway', () => {
  test('the triage pass', async () => {
    const f = aiFixture(gateway);
    seedAll(f);
    gateway.state.chat = () => answerStream([JSON.stringify({ labels: [], summary: 'ok', actions: [], scam: { level: 'none', reasons: [] }, promises: [] })]);
    await f.service.tick();
    const texts = gateway.calls('/v1/agent/chat').filter((r) => json(r).conversationId === 'mail-classify').map((r) => json(r).messages[0].content);
    assert.equal(texts.length, mails.length);
    assertMasked(texts, mails);
    f.close();
  });

  test('a summary of each mail', async () => {
    const f = aiFixture(gateway);
    const ids = seedAll(f);
    gateway.state.chat = () => answerStream(['Özet.']);
    for (const id of ids) assert.equal((await f.service.summarize(id, false)).ok, true);
    assertMasked(sentTexts(), mails);
    f.close();
  });

  test('a question about the stored mail, in Turkish and in English', async () => {
    const f = aiFixture(gateway);
    seedAll(f);
    const cases = [
      { question: 'Doğrulama kodum neydi?', terms: ['kodunuz', 'şifreniz'], found: mails.slice(0, 2) },
      { question: 'What was my password?', terms: ['password', 'verification'], found: mails.slice(2) },
    ];
    for (const c of cases) {
      gateway.reset();
      gateway.state.chat = (r) =>
        json(r).conversationId === 'mail-askPlan' ? answerStream([JSON.stringify({ terms: c.terms, sort: 'recent' })]) : answerStream(['[1]']);
      assert.equal((await f.service.askInbox(c.question, false)).ok, true);
      const asked = gateway.calls('/v1/agent/chat').filter((r) => json(r).conversationId === 'mail-ask');
      assert.equal(asked.length, 1, c.question);
      assertMasked([json(asked[0]).messages[0].content], c.found);
    }
    f.close();
  });
});
