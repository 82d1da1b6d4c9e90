import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RuleCondition } from '../../contract/records/compose.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { matchCondition, RulesService, type RuleFields, type RulesMail } from './rules-service.ts';
import { normalizeRule, RulesStore } from './rules-store.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

const fields: RuleFields = {
  from: 'Acme Fatura <billing@acme.com>',
  to: 'Ben <me@navro.test>, Ekip <team@navro.test>',
  subject: 'İSTANBUL toplantısı Şubat',
  body: null,
};

describe('rule conditions', () => {
  const cases: [RuleCondition, boolean][] = [
    [{ field: 'from', op: 'equals', value: 'billing@acme.com' }, true],
    [{ field: 'from', op: 'equals', value: 'acme.com' }, false],
    [{ field: 'from', op: 'endsWith', value: '@acme.com' }, true],
    [{ field: 'from', op: 'endsWith', value: '@acme.co' }, false],
    [{ field: 'to', op: 'equals', value: 'TEAM@navro.test' }, true],
    [{ field: 'subject', op: 'contains', value: 'istanbul' }, true],
    [{ field: 'subject', op: 'contains', value: 'toplantisi' }, true],
    [{ field: 'subject', op: 'contains', value: 'subat' }, false],
    [{ field: 'subject', op: 'notContains', value: 'fatura' }, true],
    // an unread body never matches, not even "does not contain"
    [{ field: 'body', op: 'notContains', value: 'x' }, false],
    [{ field: 'body', op: 'contains', value: '' }, false],
  ];
  for (const [condition, expected] of cases) {
    test(`${condition.field} ${condition.op} "${condition.value}" is ${expected}`, () => {
      assert.equal(matchCondition(condition, fields), expected);
    });
  }
});

describe('the rules store', () => {
  test('normalises, orders, keeps positions and adds a saved unknown id at the end', () => {
    const store = new RulesStore(openDatabase(':memory:').db, fixedClock('2026-01-01T00:00:00.000Z'));
    const many = Array.from({ length: 12 }, (_, i) => ({ field: 'subject', op: 'contains', value: ` v${i} ` }));
    const a = store.save(null, {
      name: '  ',
      enabled: true,
      accountId: null,
      match: 'whatever',
      conditions: [{ field: 'cc', op: 'contains', value: 'x' }, { field: 'from', op: 'equals', value: '   ' }, ...many],
      actions: [{ type: 'delete' }, { type: 'move', folderPath: '  ' }, { type: 'flag' }, { type: 'stop' }, { type: 'trash' }, { type: 'markRead' }, { type: 'flag' }],
    });
    assert.equal(a.name, '—');
    assert.equal(a.match, 'all');
    assert.equal(a.conditions.length, 10);
    assert.equal(a.conditions[0].value, 'v0');
    // six taken first, then the unknown and blank ones dropped
    assert.deepEqual(a.actions.map((x) => x.type), ['flag', 'stop', 'trash', 'markRead']);
    const b = store.save(null, { name: 'b', enabled: false, accountId: null, match: 'any', conditions: many.slice(0, 1), actions: [{ type: 'flag' }] });
    assert.deepEqual(store.rules().map((r) => [r.id, r.position]), [[a.id, 0], [b.id, 1]]);
    store.reorder([b.id, a.id]);
    store.save(a.id, { ...a, name: 'renamed' });
    assert.deepEqual(store.rules().map((r) => r.name), ['b', 'renamed']);
    assert.ok(store.delete(b.id));
    const c = store.save(b.id, { ...b, name: 'again' });
    assert.equal(c.position, 2);
    assert.deepEqual(normalizeRule({ ...c, match: 'any' }).match, 'any');
  });

  test('bad stored JSON reads as empty lists; templates are named "—" when blank and sorted by bytes', () => {
    const { db } = openDatabase(':memory:');
    const store = new RulesStore(db);
    db.prepare("INSERT INTO rules (name, conditions_json, actions_json, created_at) VALUES ('x', '{bad', 'null', 'now')").run();
    assert.deepEqual(store.rules()[0].conditions, []);
    assert.deepEqual(store.rules()[0].actions, []);
    store.saveTemplate(null, { name: 'b', subject: '', body: '' });
    store.saveTemplate(null, { name: 'Zeta', subject: '', body: '' });
    const blank = store.saveTemplate(null, { name: '  ', subject: 's'.repeat(1200), body: 'x' });
    assert.equal(blank.name, '—');
    assert.equal(blank.subject.length, 1000);
    assert.deepEqual(store.templates().map((t) => t.name), ['Zeta', 'b', '—']);
    assert.equal(store.saveTemplate(blank.id, { name: 'a', subject: '', body: '' }).id, blank.id);
    assert.ok(store.deleteTemplate(blank.id));
    assert.ok(!store.deleteTemplate(blank.id));
  });
});

describe('the rules service', () => {
  test('an action that answers false or throws is not counted; a failing body load leaves body conditions false', async () => {
    const { db } = openDatabase(':memory:');
    const store = new RulesStore(db);
    const message = { id: 1, accountId: 'acc', folderId: 1, subject: 'Hi', fromName: 'A', fromAddress: 'a@x.test', to: [], cc: [] };
    const calls: string[] = [];
    const mail = {
      rules: null,
      store: { message: (id: number) => (id === 1 ? message : null), folders: () => [], list: () => [message] },
      body: async () => {
        throw new Error('offline');
      },
      // an account without a running engine answers false, a refused server step throws
      setFlags: async (_id: number, change: { seen?: boolean }) => {
        calls.push(change.seen ? 'seen' : 'flag');
        if (change.seen) return false;
        throw new Error('STORE failed on the server');
      },
      trash: async () => false,
      moveTo: async () => true,
    } as unknown as RulesMail;
    const service = new RulesService({ store, mail, emit: () => {} });
    store.save(null, { name: 'r', enabled: true, accountId: null, match: 'all', conditions: [{ field: 'subject', op: 'equals', value: 'hi' }], actions: [{ type: 'markRead' }, { type: 'flag' }, { type: 'trash' }, { type: 'move', folderPath: 'Nowhere' }] });
    store.save(null, { name: 'body', enabled: true, accountId: null, match: 'all', conditions: [{ field: 'body', op: 'notContains', value: 'q' }], actions: [{ type: 'markRead' }] });
    store.save(null, { name: 'other account', enabled: true, accountId: new AccountRepository(db).addLocal('L').id, match: 'all', conditions: [{ field: 'subject', op: 'contains', value: 'h' }], actions: [{ type: 'flag' }] });
    assert.deepEqual(await service.applyInbox(), { acted: 0, checked: 1 });
    assert.deepEqual(calls, ['seen', 'flag']);
    assert.equal(await service.apply([]), 0);
    assert.equal(await service.apply([99]), 0);
  });
});
