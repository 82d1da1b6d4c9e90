import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { aiFixture } from '../test-support/ai-features-fixture.ts';
import { answerStream, FakeAiGateway, sseRecords, streamHeaders, type RecordedRequest } from '../test-support/fake-ai-gateway.ts';
import { promiseDue } from './ai-triage.ts';

let gateway: FakeAiGateway;
before(async () => (gateway = await FakeAiGateway.start()));
after(() => gateway.close());
beforeEach(() => gateway.reset());

const content = (r: RecordedRequest) => (r.json as { messages: { content: string }[] }).messages[0].content;
const triageAnswer = (r: RecordedRequest) => {
  const text = content(r);
  if (text.includes('Fatura')) {
    return answerStream([JSON.stringify({ labels: ['billing', 'urgent'], summary: 'Fatura ödenecek', actions: [{ kind: 'event', title: 'Ödeme', when: '2024-05-05T00:00:00+03:00', allDay: true }], scam: { level: 'high', reasons: ['IBAN değişti', 'acele', 'tehdit', 'dördüncü'] }, promises: [{ by: 'them', what: 'makbuz', due: '2024-06-15T10:00:00+03:00' }] })]);
  }
  if (text.includes('Rapor')) {
    return answerStream([JSON.stringify({ labels: ['urgent'], summary: 'Raporu gönderdim', actions: [], scam: { level: 'high', reasons: ['x'] }, promises: [{ by: 'me', what: 'sunumu yollamak', due: null }] })]);
  }
  return answerStream(['I think this is a nice e-mail.']);
};
const error = (code: string) => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'error', code, message: 'm', retryable: true }])] });

describe('triage in the pass', () => {
  test('labels, scam, hooks; promises wait for the user; sent mail has no labels', async () => {
    const f = aiFixture(gateway);
    const calls: string[] = [];
    f.service.hooks = { important: (id) => calls.push(`important ${id}`), suspicious: (id, reasons) => calls.push(`suspicious ${id} ${reasons.length}`), briefing: () => {} };
    gateway.state.chat = triageAnswer;
    const bill = f.seed({ subject: 'Fatura Haziran', body: 'Ödeme IBAN TR33 0006 1005 1978 6457 8413 26', date: '2024-06-12T07:00:00Z' });
    const sent = f.seed({ subject: 'Rapor', body: 'Sunumu yarın yollarım.', date: '2024-06-12T06:00:00Z', folder: 'sent' });
    const prose = f.seed({ subject: 'Selam', body: 'nasılsın', date: '2024-06-12T05:00:00Z' });
    const old = f.seed({ subject: 'Fatura eski', body: 'x', date: '2024-06-09T08:59:00Z' });
    await f.service.tick();

    const detail = f.service.detail(bill)!;
    assert.deepEqual(detail.labels, ['billing', 'urgent']);
    assert.equal(detail.scam.level, 'high');
    assert.equal(detail.scam.reasons.length, 3);
    assert.deepEqual(detail.suggestions.map((s) => [s.key, s.kind]), [['a0', 'event'], ['p0', 'promiseThem']]);
    assert.equal(detail.suggestions[1].title, 'Söz verildi, yanıt gelmezse: makbuz');
    assert.equal(f.reminders.length, 0, 'no reminder before the user confirms');
    assert.deepEqual(calls, [`important ${bill}`, `suspicious ${bill} 3`], 'the sent mail triggers no hook');
    assert.deepEqual(f.service.detail(sent)!.labels, []);
    assert.equal(f.service.detail(sent)!.scam.level, 'none');
    assert.equal(f.service.store.get(prose)?.status, 'failed');
    assert.equal(f.service.detail(prose), null);
    assert.equal(f.service.store.get(old), null, 'outside the three days');
    assert.ok(f.events.some((e) => e.type === 'mail.changed'));

    // the user takes the promise and the all-day event
    assert.equal(f.service.useSuggestion(bill, 'p0', true), true);
    assert.deepEqual(f.reminders, [{ messageId: bill, kind: 'followup', dueAt: '2024-06-16T06:00:00.000Z', title: 'Söz verildi, yanıt gelmezse: makbuz' }]);
    assert.equal(f.service.useSuggestion(bill, 'a0', true), true);
    assert.deepEqual(
      [f.savedEvents[0].start, f.savedEvents[0].end, f.savedEvents[0].reminderMinutes],
      ['2024-05-04T21:00:00.000Z', '2024-05-05T21:00:00.000Z', null],
    );
    assert.deepEqual(f.service.detail(bill)!.suggestions, []);
    for (const key of ['a1', 'p5', 'x0', 'a10']) assert.equal(f.service.useSuggestion(bill, key, true), false, key);
    assert.equal(f.service.useSuggestion(sent, 'p0', false), true, 'dismissing makes nothing');
    assert.equal(f.reminders.length, 1);
    f.close();
  });

  test('retryable gateway errors leave the mail pending; a definite refusal fails it', async () => {
    const f = aiFixture(gateway);
    const a = f.seed({ subject: 'Fatura 1', body: 'x', date: '2024-06-12T08:00:00Z' });
    const b = f.seed({ subject: 'Fatura 2', body: 'y', date: '2024-06-12T07:00:00Z' });
    const outages = [
      () => error('rate_limited'),
      () => error('provider_timeout'),
      () => error('internal'),
      () => ({ status: 502, headers: { 'content-type': 'text/html' }, pieces: ['<html>bad gateway</html>'] }),
      () => ({ headers: streamHeaders, pieces: [{ waitMs: 5000 }], finish: 'hold' as const }),
    ];
    for (const outage of outages) {
      gateway.requests.length = 0;
      gateway.state.chat = outage;
      await f.service.tick();
      assert.equal(f.service.store.get(a), null);
      assert.equal(f.service.store.get(b), null);
      assert.equal(gateway.calls('/v1/agent/chat').length, 1, 'the pass stops at the first failure');
    }
    let refusals = 0;
    gateway.state.chat = (r) => (refusals++ === 0 ? error('invalid_request') : triageAnswer(r));
    await f.service.tick();
    assert.equal(f.service.store.get(a)?.status, 'failed');
    gateway.state.chat = triageAnswer;
    await f.service.tick();
    assert.deepEqual(f.service.detail(b)?.labels, ['billing', 'urgent'], 'retried on the next pass');
    f.close();
  });

  test('promise times are local days', () => {
    const tz = 'Europe/Istanbul';
    // 14:00 local, no due date: 09:00 the next day
    assert.equal(promiseDue({ by: 'me', what: 'x', due: null }, Date.parse('2024-06-12T11:00:00Z'), tz), '2024-06-13T06:00:00.000Z');
    // due today 15:00, triaged 11:00
    assert.equal(promiseDue({ by: 'me', what: 'x', due: '2024-06-12T12:00:00Z' }, Date.parse('2024-06-12T08:00:00Z'), tz), '2024-06-12T12:00:00.000Z');
    // across the spring change in Berlin: "tomorrow" is the next calendar day, not 24 hours
    const berlin = 'Europe/Berlin';
    assert.equal(promiseDue({ by: 'them', what: 'x', due: null }, Date.parse('2024-03-30T22:30:00Z'), berlin), '2024-04-01T07:00:00.000Z');
  });
});
