import type { RuleAction, RuleCondition, RuleInput, Template } from '../../contract/records/compose.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { cutUnits } from '../message/cut-units.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

/** A stored rule with its place in the order. */
export interface RuleRecord {
  id: number;
  name: string;
  enabled: boolean;
  accountId: string | null;
  match: 'all' | 'any';
  conditions: RuleCondition[];
  actions: RuleAction[];
  position: number;
}

/** What a rule is saved from; the bounds of the page's record are re-applied here. */
export interface RuleFieldsInput {
  name: string;
  enabled: boolean;
  accountId: string | null;
  match: string;
  conditions: readonly unknown[];
  actions: readonly unknown[];
}

export interface TemplateInput {
  name: string;
  subject: string;
  body: string;
}

interface RuleRow {
  id: number;
  name: string;
  enabled: number;
  account_id: string | null;
  match: string;
  conditions_json: string;
  actions_json: string;
  position: number | null;
}

const fields = new Set(['from', 'to', 'subject', 'body']);
const ops = new Set(['contains', 'equals', 'endsWith', 'notContains']);
const plainActions = new Set(['markRead', 'flag', 'trash', 'stop']);
export const ruleLimits = { conditions: 10, actions: 6, name: 120, value: 300, folderPath: 500 } as const;
export const templateLimits = { name: 120, subject: 1000, body: 100_000 } as const;

// the reply records count UTF-16 units, so the cuts do too
const cut = cutUnits;

function nameOf(name: unknown, limit: number): string {
  return cut(typeof name === 'string' ? name.trim() : '', limit) || '—';
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function conditionsOf(list: readonly unknown[]): RuleCondition[] {
  const kept: RuleCondition[] = [];
  for (const item of list) {
    const c = record(item);
    if (!c || !fields.has(c.field as string) || !ops.has(c.op as string) || typeof c.value !== 'string' || !c.value.trim()) continue;
    kept.push({ field: c.field, op: c.op, value: cut(c.value.trim(), ruleLimits.value) } as RuleCondition);
    if (kept.length === ruleLimits.conditions) break;
  }
  return kept;
}

function actionsOf(list: readonly unknown[]): RuleAction[] {
  const kept: RuleAction[] = [];
  // the cut to six comes before the dropping
  for (const item of list.slice(0, ruleLimits.actions)) {
    const a = record(item);
    if (!a) continue;
    if (a.type === 'move') {
      const path = typeof a.folderPath === 'string' ? cut(a.folderPath.trim(), ruleLimits.folderPath) : '';
      if (path) kept.push({ type: 'move', folderPath: path });
    } else if (plainActions.has(a.type as string)) kept.push({ type: a.type } as RuleAction);
  }
  return kept;
}

export function normalizeRule(input: RuleFieldsInput): Omit<RuleRecord, 'id' | 'position'> {
  return {
    name: nameOf(input.name, ruleLimits.name),
    enabled: input.enabled,
    accountId: input.accountId,
    match: input.match === 'any' ? 'any' : 'all',
    conditions: conditionsOf(Array.isArray(input.conditions) ? input.conditions : []),
    actions: actionsOf(Array.isArray(input.actions) ? input.actions : []),
  };
}

function parsedList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Bad stored JSON reads as empty lists, so such a rule never runs. */
export function ruleFromRow(row: RuleRow): RuleRecord {
  return {
    id: row.id,
    name: row.name,
    enabled: row.enabled !== 0,
    accountId: row.account_id,
    match: row.match === 'any' ? 'any' : 'all',
    conditions: conditionsOf(parsedList(row.conditions_json)),
    actions: actionsOf(parsedList(row.actions_json)),
    position: row.position ?? 0,
  };
}

/** The page's rule: the record without its position. */
export function publicRule(rule: RuleRecord): RuleInput & { id: number } {
  const { position: _position, ...rest } = rule;
  return rest;
}

/** Rules and templates in the database. */
export class RulesStore {
  private readonly clock: Clock;

  constructor(
    private readonly db: Connection,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  /** Stored times are ISO text; the clock gives milliseconds. */
  private isoNow(): string {
    return new Date(this.clock()).toISOString();
  }

  rules(): RuleRecord[] {
    return this.db.prepare<[], RuleRow>('SELECT * FROM rules ORDER BY position, id').all().map(ruleFromRow);
  }

  rule(id: number): RuleRecord | null {
    const row = this.db.prepare<[number], RuleRow>('SELECT * FROM rules WHERE id = ?').get(id);
    return row ? ruleFromRow(row) : null;
  }

  /** Updates an existing id in place (its position stays); any other id adds a rule at the end. */
  save(id: number | null, input: RuleFieldsInput): RuleRecord {
    const rule = normalizeRule(input);
    const values = [rule.name, rule.enabled ? 1 : 0, rule.accountId, rule.match, JSON.stringify(rule.conditions), JSON.stringify(rule.actions)] as const;
    const saved = this.db.transaction(() => {
      if (id !== null && this.rule(id)) {
        this.db
          .prepare('UPDATE rules SET name = ?, enabled = ?, account_id = ?, match = ?, conditions_json = ?, actions_json = ? WHERE id = ?')
          .run(...values, id);
        return id;
      }
      const top = this.db.prepare<[], { top: number | null }>('SELECT max(position) AS top FROM rules').get()!.top;
      const info = this.db
        .prepare('INSERT INTO rules (name, enabled, account_id, match, conditions_json, actions_json, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(...values, top === null ? 0 : top + 1, this.isoNow());
      return Number(info.lastInsertRowid);
    }).immediate();
    return this.rule(saved)!;
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM rules WHERE id = ?').run(id).changes > 0;
  }

  reorder(ids: readonly number[]): void {
    const update = this.db.prepare('UPDATE rules SET position = ? WHERE id = ?');
    this.db.transaction(() => ids.forEach((id, index) => update.run(index, id))).immediate();
  }

  templates(): Template[] {
    // byte order of the text, not a locale's
    return this.db
      .prepare<[], Template>('SELECT id, name, subject, body FROM templates ORDER BY CAST(name AS BLOB), id')
      .all();
  }

  template(id: number): Template | null {
    return this.db.prepare<[number], Template>('SELECT id, name, subject, body FROM templates WHERE id = ?').get(id) ?? null;
  }

  saveTemplate(id: number | null, input: TemplateInput): Template {
    const name = nameOf(input.name, templateLimits.name);
    const subject = cut(input.subject ?? '', templateLimits.subject);
    const body = cut(input.body ?? '', templateLimits.body);
    const now = this.isoNow();
    const saved = this.db.transaction(() => {
      if (id !== null && this.template(id)) {
        this.db.prepare('UPDATE templates SET name = ?, subject = ?, body = ?, updated_at = ? WHERE id = ?').run(name, subject, body, now, id);
        return id;
      }
      const info = this.db
        .prepare('INSERT INTO templates (name, subject, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, subject, body, now, now);
      return Number(info.lastInsertRowid);
    }).immediate();
    return this.template(saved)!;
  }

  deleteTemplate(id: number): boolean {
    return this.db.prepare('DELETE FROM templates WHERE id = ?').run(id).changes > 0;
  }
}
