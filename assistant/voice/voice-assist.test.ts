/*
 * Tests the two functions of the voice assist module against hand-made doubles, with no mail store
 * and no network. A compose double records what would be stored, and small `ask` stubs play the AI
 * service. The draft cases are a table run by one loop; the AI tests look at the arguments sent
 * and at the shape of the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ComposeDraft } from '../../contract/records/compose.ts';
import { voiceAssist, voiceDraft, type SpokenDraft } from './voice-assist.ts';

const accountId = '5f0c1a2b-3d4e-4f50-8a6b-7c8d9e0f1a2b';

/**
 * `prepared` steers how opening goes: a string is the body the new draft already has, null means
 * that no draft opens, and `'fails'` makes `open` reject. `saves` is what `update` answers; the
 * attempt is recorded even when it is false.
 */
function composeDouble(prepared: string | null | 'fails', saves = true) {
  const updates: unknown[] = [];
  return {
    updates,
    compose: {
      open: async (): Promise<ComposeDraft | null> => {
        if (prepared === 'fails') throw new Error('no account can send');
        return prepared === null ? null : { draftId: 7, accountId, mode: 'new', to: [], cc: [], bcc: [], subject: '', body: prepared, attachments: [] };
      },
      update: (draftId: number, fields: unknown) => {
        updates.push({ draftId, ...(fields as object) });
        return saves;
      },
    },
  };
}

describe('a spoken message becomes a draft', () => {
  const ayse = { name: 'Ayşe', address: 'ayse@example.com' };
  // A case without `body` expects that `update` is never called. `id` can be null although an
  // update was tried, as in the last case, where storing fails.
  const cases: { name: string; prepared: string | null | 'fails'; spoken: SpokenDraft; saves?: boolean; body?: string; id: number | null }[] = [
    { name: 'the spoken body above the signature', prepared: '-- \nMe', spoken: { to: ayse, subject: 'Plan', body: 'Yarın geliyorum' }, body: 'Yarın geliyorum\n\n-- \nMe', id: 7 },
    { name: 'the spoken body alone without a prepared one', prepared: '', spoken: { to: ayse, subject: 'Plan', body: 'Yarın' }, body: 'Yarın', id: 7 },
    { name: 'the prepared body alone when nothing was said', prepared: '-- \nMe', spoken: { to: null, subject: '', body: '' }, body: '-- \nMe', id: 7 },
    { name: 'no draft when none opens', prepared: null, spoken: { to: ayse, subject: 'x', body: 'y' }, id: null },
    { name: 'no draft when opening fails', prepared: 'fails', spoken: { to: ayse, subject: 'x', body: 'y' }, id: null },
    { name: 'no id when the draft could not be stored', prepared: '', spoken: { to: ayse, subject: 'x', body: 'y' }, saves: false, body: 'y', id: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { compose, updates } = composeDouble(c.prepared, c.saves ?? true);
      assert.equal(await voiceDraft(compose, c.spoken), c.id);
      // Separates "nothing was opened" from "opened but not stored": in the first, the list of
      // updates has to stay empty.
      if (c.body === undefined) return assert.deepEqual(updates, []);
      // The account comes from the opened draft, not from the spoken message, and a missing
      // recipient becomes an empty list, not a list holding null.
      assert.deepEqual(updates, [{ draftId: 7, accountId, to: c.spoken.to ? [c.spoken.to] : [], cc: [], bcc: [], subject: c.spoken.subject, body: c.body }]);
    });
  }
});

describe("the AI's reading of a sentence", () => {
  const context = { locale: 'en' as const, now: new Date('2024-06-12T09:00:00Z'), accounts: ['me@example.com'], folders: ['Faturalar'], openMail: true };

  test('asks the voice agent by hand with the prompt and a cut sentence, and parses its answer', async () => {
    const asked: unknown[][] = [];
    const ai = {
      ask: async (...args: unknown[]) => {
        asked.push(args);
        return { ok: true as const, text: '{"action":"answer"}' };
      },
    };
    // 700 characters are over the limit of 600, so the cut has to show in what `ask` receives.
    const reply = await voiceAssist(ai, 'ş'.repeat(700), context);
    assert.deepEqual(reply, { ok: true, assist: { action: 'answer' } });
    const [kind, agent, prompt, content, options] = asked[0] as [string, string, string, string, object];
    assert.deepEqual([kind, agent, options], ['voice', 'mail_writer', { manual: true }]);
    assert.match(prompt, /Today is 2024-06-12T09:00:00\.000Z \(owner's language: English\)/);
    assert.match(prompt, /Mailboxes: me@example\.com\. Save folders: desktop, downloads, documents, pictures, Faturalar\. A mail is open on screen: yes\./);
    // Uncut, the content would be 710 characters long. The check asks only for less than that, so
    // it does not depend on how the cut end is marked.
    assert.ok(content.startsWith('Sentence: ş') && content.length < 'Sentence: '.length + 700, 'the sentence is cut');
  });

  test('a failed ask keeps its reason, an answer that is no action is none', async () => {
    assert.deepEqual(await voiceAssist({ ask: async () => ({ ok: false, reason: 'offline' }) } as never, 'x', context), { ok: false, reason: 'offline' });
    // The call itself worked, so the result stays `ok` with a null `assist`. A caller can tell
    // this from the offline case above, which carries a reason.
    assert.deepEqual(await voiceAssist({ ask: async () => ({ ok: true, text: 'not json' }) }, 'x', context), { ok: true, assist: null });
  });
});
