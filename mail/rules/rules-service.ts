import type { AppEvent } from '../../contract/events.ts';
import type { Address } from '../../contract/records/mail.ts';
import type { Rule, RuleCondition, RulesApplyResult, Template } from '../../contract/records/compose.ts';
import { htmlToText } from '../message/parse-message.ts';
import type { MailService } from '../service/mail-service.ts';
import { foldDottedI } from '../../platform/database/fts-text.ts';
import { publicRule, type RuleFieldsInput, type RuleRecord, type RulesStore, type TemplateInput } from './rules-store.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

/** A message as the rules see it; `body` is null when no rule wants it or it could not be read. */
export interface RuleFields {
  from: string;
  to: string;
  subject: string;
  body: string | null;
}

export type RulesMail = Pick<MailService, 'store' | 'body' | 'setFlags' | 'trash' | 'moveTo'>;

export interface RulesServiceDeps {
  store: RulesStore;
  mail: RulesMail;
  emit: (event: AppEvent) => void;
  /** How many of the newest inbox messages `applyInbox` looks at. */
  inboxLimit?: number;
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
}

export function ruleFold(text: string): string {
  return foldDottedI(text.toLocaleLowerCase('tr-TR'));
}

function pieces(text: string): string[] {
  return text.split(/[\s,<>]+/).filter(Boolean);
}

export function matchCondition(condition: RuleCondition, fields: RuleFields): boolean {
  const raw = fields[condition.field];
  if (raw === null) return false;
  const field = ruleFold(raw);
  const value = ruleFold(condition.value);
  switch (condition.op) {
    case 'contains':
      return field.includes(value);
    case 'notContains':
      return !field.includes(value);
    case 'equals': {
      const wanted = value.trim();
      return field.trim() === wanted || pieces(field).includes(wanted);
    }
    case 'endsWith':
      return field.endsWith(value) || pieces(field).some((piece) => piece.endsWith(value));
  }
}

export function ruleMatches(rule: RuleRecord, fields: RuleFields): boolean {
  if (!rule.enabled || rule.conditions.length === 0) return false;
  return rule.match === 'any' ? rule.conditions.some((c) => matchCondition(c, fields)) : rule.conditions.every((c) => matchCondition(c, fields));
}

export function ruleNeedsBody(rule: RuleRecord): boolean {
  return rule.conditions.some((c) => c.field === 'body');
}

function written(address: Address): string {
  return `${address.name} <${address.address}>`.trim();
}

/** Serves the rules and templates commands and runs the rules over new and chosen mail. */
export class RulesService {
  private readonly log: LogSink;

  constructor(private readonly deps: RulesServiceDeps) {
    this.log = deps.log ?? new StderrLogSink();
  }

  /** A stored rule left without a condition or an action never runs, and the page's record has no room for it. */
  list(): Rule[] {
    return this.deps.store.rules().filter((r) => r.conditions.length > 0 && r.actions.length > 0).map(publicRule);
  }

  save(id: number | null, input: RuleFieldsInput): Rule {
    return publicRule(this.deps.store.save(id, input));
  }

  delete(id: number): boolean {
    return this.deps.store.delete(id);
  }

  reorder(ids: readonly number[]): true {
    this.deps.store.reorder(ids);
    return true;
  }

  templates(): Template[] {
    return this.deps.store.templates();
  }

  saveTemplate(id: number | null, input: TemplateInput): Template {
    return this.deps.store.saveTemplate(id, input);
  }

  deleteTemplate(id: number): boolean {
    return this.deps.store.deleteTemplate(id);
  }

  async applyInbox(): Promise<RulesApplyResult> {
    const ids = this.deps.mail.store.list({ specialUse: 'inbox', limit: this.deps.inboxLimit ?? 500 }).map((m) => m.id);
    return { acted: await this.apply(ids), checked: ids.length };
  }

  async subject(messageId: number, withBody: boolean): Promise<RuleFields | null> {
    const message = this.deps.mail.store.message(messageId);
    if (!message) return null;
    let body: string | null = null;
    if (withBody) {
      try {
        const parsed = await this.deps.mail.body(messageId);
        body = parsed.text.trim() === '' && parsed.html ? htmlToText(parsed.html) : parsed.text;
      } catch {
        body = null;
      }
    }
    return {
      from: written({ name: message.fromName, address: message.fromAddress }),
      to: [...message.to, ...message.cc].map(written).join(', '),
      subject: message.subject,
      body,
    };
  }

  /** Runs the rules over the messages in order; answers on how many a rule acted. */
  async apply(ids: readonly number[]): Promise<number> {
    const rules = this.deps.store.rules().filter((r) => r.enabled && r.conditions.length > 0 && r.actions.length > 0);
    if (rules.length === 0 || ids.length === 0) return 0;
    const { mail } = this.deps;
    let acted = 0;
    for (const id of ids) {
      const message = mail.store.message(id);
      if (!message) continue;
      const applicable = rules.filter((r) => r.accountId === null || r.accountId === message.accountId);
      if (applicable.length === 0) continue;
      const fields = await this.subject(id, applicable.some(ruleNeedsBody));
      if (!fields) continue;
      if (await this.run(id, message.accountId, applicable, fields)) acted++;
    }
    if (acted > 0) {
      try {
        this.deps.emit({ type: 'mail.changed', accountId: null });
      } catch (error) {
        this.log.warn('rules', 'sending a change notice failed', error);
      }
    }
    return acted;
  }

  /**
   * The actions of every matching rule until the message is gone or a rule stops. An action
   * that fails on the server answers false: the engine has put the message back as it was,
   * and the message counts as acted on only for what really took effect.
   */
  private async run(id: number, accountId: string, rules: RuleRecord[], fields: RuleFields): Promise<boolean> {
    const { mail } = this.deps;
    const attempt = async (work: () => Promise<boolean>) => {
      try {
        return await work();
      } catch {
        return false;
      }
    };
    let gone = false;
    let flagged = false;
    for (const rule of rules) {
      if (!ruleMatches(rule, fields)) continue;
      let stop = false;
      for (const action of rule.actions) {
        if (action.type === 'stop') stop = true;
        else if (action.type === 'markRead') flagged = (await attempt(() => mail.setFlags(id, { seen: true }))) || flagged;
        else if (action.type === 'flag') flagged = (await attempt(() => mail.setFlags(id, { flagged: true }))) || flagged;
        else if (action.type === 'trash') gone = await attempt(() => mail.trash(id));
        else {
          const folder = mail.store.folders(accountId).find((f) => f.path === action.folderPath);
          if (folder) gone = await attempt(() => mail.moveTo(id, folder.id));
        }
        if (gone) break;
      }
      if (gone || stop) break;
    }
    return gone || flagged;
  }
}
