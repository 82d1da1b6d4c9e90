/*
 * Manages mail rules and reply templates in two cards that share one set of reads.
 * `RulesTemplatesCard` owns the lists, the folder tree and the open drafts. Saving, deleting,
 * switching and reordering go to the host as commands, and once one succeeds everything is read
 * again. Rows and editors work on copies, so a cancelled edit leaves the lists untouched.
 * `RuleEditor` holds no state: each change hands a complete new draft to its parent, and blank
 * conditions are sorted out only on saving.
 */
import { useCallback, useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { Rule, RuleAction, RuleCondition, RuleInput, Template } from '../../../contract/records/compose.ts';
import type { MailboxTree } from '../../../contract/records/mail.ts';
import type { Translator } from '../../../contract/translator.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { SettingsCard, Toggle } from './settings-controls.tsx';

/**
 * The order here is the order in the select. The element type makes the compiler reject a name
 * that `RuleCondition` does not know.
 */
const fields: RuleCondition['field'][] = ['from', 'to', 'subject', 'body'];
const ops: RuleCondition['op'][] = ['contains', 'notContains', 'equals', 'endsWith'];
/**
 * Actions that need nothing beyond their type. Moving is not among them, because the editor offers
 * it once per folder. `as const` keeps the exact names, from which translation keys are built.
 */
const plainActions = ['markRead', 'flag', 'trash', 'stop'] as const;
/**
 * At this number the add button disappears. The limit only governs adding: a rule that already has
 * more conditions is shown in full.
 */
const maxConditions = 10;
const maxActions = 6;

/** A condition being typed may be blank until the rule is saved. */
type DraftCondition = Omit<RuleCondition, 'value'> & { value: string };
/**
 * The rule as the editor holds it, without an id; the id is kept beside it in `editing`.
 */
type DraftRule = Omit<RuleInput, 'conditions'> & { conditions: DraftCondition[] };

/**
 * A new object on each call, so drafts never share their arrays. It starts with one condition and
 * one action, since the editor does not let the last of either be removed. The condition is blank,
 * so saving the draft untouched gives the "incomplete" notice.
 */
export function newRuleDraft(): DraftRule {
  return { name: '', enabled: true, accountId: null, match: 'all', conditions: [{ field: 'from', op: 'contains', value: '' }], actions: [{ type: 'markRead' }] };
}

/** The folder paths a move may go to: the account's, or for every account those all of them have. */
export function commonFolderPaths(tree: MailboxTree | null, accountId: string | null): string[] {
  // Until the tree has been read there are no folders to offer.
  if (!tree) return [];
  // An account that is not in the tree gives an empty list rather than an error.
  if (accountId !== null) return tree.accounts.find((a) => a.id === accountId)?.folders.map((f) => f.path) ?? [];
  // For all accounts, the first account's folders are the candidates and the rest can only remove
  // some.
  const [first, ...rest] = tree.accounts;
  if (!first) return [];
  // With INBOX, Work and Old in the first account and INBOX and Old in the second, the result is
  // INBOX, Old, in the first account's order. Paths must match exactly. With a single account
  // `rest` is empty, `every` is true and all its folders remain.
  return first.folders.map((f) => f.path).filter((path) => rest.every((a) => a.folders.some((f) => f.path === path)));
}

/**
 * A move needs its folder in the text; every other action type is itself the end of a translation
 * key.
 */
function actionText(t: Translator, action: RuleAction): string {
  return action.type === 'move' ? t('mail.rules.action.moveTo', { folder: action.folderPath }) : t(`mail.rules.action.${action.type}`);
}

/**
 * Builds the line under a rule's name: the account, then the conditions with their values in
 * quotes, then an arrow and the actions.
 */
export function ruleSummary(t: Translator, rule: Rule, accounts: readonly Account[]): string {
  // A null account id means that the rule covers all accounts. An id that is not in the list
  // leaves the name empty instead of failing.
  const account = rule.accountId === null ? t('mail.rules.allAccounts') : (accounts.find((a) => a.id === rule.accountId)?.email ?? '');
  // One word joins all conditions, since a rule has a single `match` for the whole list. The
  // spaces around it are added here.
  const joiner = ` ${t(rule.match === 'any' ? 'mail.rules.or' : 'mail.rules.and')} `;
  const conditions = rule.conditions.map((c) => `${t(`mail.rules.field.${c.field}`)} ${t(`mail.rules.op.${c.op}`)} "${c.value}"`).join(joiner);
  return `${account} · ${conditions} → ${rule.actions.map((a) => actionText(t, a)).join(', ')}`;
}

/**
 * Strips the id, because `rules.save` takes it beside the rule and not inside it.
 */
function fieldsOf(rule: Rule): RuleInput {
  // The copy is shallow: conditions and actions are still the arrays of the listed rule. That is
  // enough for switching `enabled`, but opening the editor adds a `structuredClone` on top.
  const { id: _id, ...fields } = rule;
  return fields;
}

/**
 * The template being edited. A null id marks a new one, and saving passes the id on as it is.
 */
interface TemplateDraft {
  id: number | null;
  name: string;
  subject: string;
  body: string;
}

/** The mail rules and the reply templates: two cards of the settings page. */
export function RulesTemplatesCard({ accounts }: { accounts: Account[] }) {
  const { t } = useUi();
  const [rules, setRules] = useState<Rule[]>([]);
  const [templates, setTemplates] = useState<Template[]>([]);
  // Only needed for the folder choices of the rule editor.
  const [tree, setTree] = useState<MailboxTree | null>(null);
  // Null while the editor is closed. Inside, a null id means a new rule, and a number the stored
  // rule that saving replaces.
  const [editing, setEditing] = useState<{ id: number | null; rule: DraftRule } | null>(null);
  const [template, setTemplate] = useState<TemplateDraft | null>(null);
  // Kept apart from `notice`, because this failure is shown inside the template editor and not in
  // the rules card.
  const [templateFailed, setTemplateFailed] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);

  // Three independent reads: if one fails, its old value stays and the other two still update. The
  // function returns nothing, so it can be given to `useEffect` as it is.
  const reload = useCallback(() => {
    invokeCommand({ type: 'rules.list' }).then(setRules, () => {});
    invokeCommand({ type: 'templates.list' }).then(setTemplates, () => {});
    invokeCommand({ type: 'mailbox.tree' }).then(setTree, () => {});
  }, []);
  useEffect(reload, [reload]);

  // For commands whose reply is not needed. Only success reads the lists again; after a refusal
  // the page keeps what it showed.
  const changed = (work: Promise<unknown>) => work.then(reload, () => {});
  // Opening, switching and closing the template editor go through here, so the failure line of one
  // draft does not appear on the next. Typing calls `setTemplate` directly and leaves that line
  // standing.
  const editTemplate = (draft: TemplateDraft | null) => {
    setTemplate(draft);
    setTemplateFailed(false);
  };

  const saveRule = () => {
    if (!editing) return;
    // Blank rows are dropped and the rest trimmed into new objects: the values "  acme " and "   "
    // leave a single condition, "acme". The draft itself is unchanged, so the editor still shows
    // both rows if saving fails.
    const conditions = editing.rule.conditions.filter((c) => c.value.trim() !== '').map((c) => ({ ...c, value: c.value.trim() }));
    // Has to come after the filter, because a draft always has rows but they may all be blank.
    // Nothing is sent in that case and the editor stays open.
    if (conditions.length === 0 || editing.rule.actions.length === 0) {
      setNotice({ text: t('mail.rules.incomplete'), error: true });
      return;
    }
    // `name` and `conditions` follow the spread, so the cleaned values replace those of the draft.
    // A name of nothing but spaces becomes the translated "unnamed" text.
    const rule: RuleInput = { ...editing.rule, name: editing.rule.name.trim() || t('mail.rules.unnamed'), conditions };
    // Two handlers instead of a catch at the end, so only a refused command counts as a failed
    // save.
    invokeCommand({ type: 'rules.save', id: editing.id, rule }).then(
      () => {
        setEditing(null);
        // Removes an "incomplete" or "failed" line left by an earlier attempt.
        setNotice(null);
        reload();
      },
      // the editor keeps what was typed, so the user can save again
      () => setNotice({ text: t('mail.rules.saveFailed'), error: true }),
    );
  };

  // Needs an index of at least 1, as the row is swapped with the one above it; the first row's
  // button is disabled for that reason.
  const moveUp = (index: number) => {
    // `map` makes a new array, so the swap does not touch the rules held in state.
    const ids = rules.map((r) => r.id);
    // With the ids 7, 4, 9 and index 2 the result is 7, 9, 4.
    [ids[index - 1], ids[index]] = [ids[index], ids[index - 1]];
    // Sends the complete order, not just the two ids. The rows on the page move only when the
    // reloaded list arrives.
    void changed(invokeCommand({ type: 'rules.reorder', ids }));
  };

  const applyNow = () => {
    // The reply's two counts go into the notice: the mails checked and those acted on. The lists
    // are not read again, and a refusal leaves the notice as it was.
    invokeCommand({ type: 'rules.applyNow' }).then((r) => setNotice({ text: t('mail.rules.applied', { checked: r.checked, acted: r.acted }), error: false }), () => {});
  };

  return (
    <>
      <SettingsCard title={t('mail.rules.title')} className="rules-card">
        <p className="hint">{t('mail.rules.intro')}</p>
        {rules.map((rule, index) => (
          <div className="rule-row" key={rule.id}>
            <Toggle
              label={rule.name}
              checked={rule.enabled}
              onChange={(enabled) => void changed(invokeCommand({ type: 'rules.save', id: rule.id, rule: { ...fieldsOf(rule), enabled } }))}
            >
              <p className="hint rule-summary">{ruleSummary(t, rule, accounts)}</p>
            </Toggle>
            <div className="rule-buttons">
              <button type="button" className="button small" aria-label={t('mail.rules.up')} title={t('mail.rules.up')} disabled={index === 0} onClick={() => moveUp(index)}>
                ↑
              </button>
              <EditDelete
                onEdit={() => setEditing({ id: rule.id, rule: structuredClone(fieldsOf(rule)) })}
                confirm={t('mail.rules.deleteConfirm')}
                onDelete={() => void changed(invokeCommand({ type: 'rules.delete', id: rule.id }))}
              />
            </div>
          </div>
        ))}
        {rules.length === 0 ? <p className="hint">{t('mail.rules.empty')}</p> : null}
        <div className="button-row">
          <button type="button" className="button" onClick={() => setEditing({ id: null, rule: newRuleDraft() })}>
            {'+ '}
            {t('mail.rules.add')}
          </button>
          <button type="button" className="button" disabled={rules.length === 0} onClick={applyNow}>
            {t('mail.rules.applyNow')}
          </button>
        </div>
        {editing ? (
          <RuleEditor
            draft={editing.rule}
            accounts={accounts}
            folders={commonFolderPaths(tree, editing.rule.accountId)}
            onChange={(rule) => setEditing({ ...editing, rule })}
            onSave={saveRule}
            onCancel={() => setEditing(null)}
          />
        ) : null}
        {notice ? (
          <p className={notice.error ? 'error-line rules-notice' : 'notice-line rules-notice'} role={notice.error ? 'alert' : undefined}>
            {notice.text}
          </p>
        ) : null}
      </SettingsCard>
      <SettingsCard title={t('mail.templates.title')} className="templates-card">
        <p className="hint">{t('mail.templates.intro')}</p>
        {templates.map((item) => (
          <div className="template-row" key={item.id}>
            <span>
              <strong>{item.name}</strong> · {item.subject || item.body.slice(0, 60)}
            </span>
            <div className="rule-buttons">
              <EditDelete
                onEdit={() => editTemplate({ ...item })}
                confirm={t('mail.templates.deleteConfirm')}
                onDelete={() => void changed(invokeCommand({ type: 'templates.delete', id: item.id }))}
              />
            </div>
          </div>
        ))}
        <button type="button" className="button" onClick={() => editTemplate({ id: null, name: '', subject: '', body: '' })}>
          {'+ '}
          {t('mail.templates.add')}
        </button>
        {template ? (
          <div className="template-editor editor-box">
            <label className="field">
              <span>{t('mail.templates.name')}</span>
              <input value={template.name} maxLength={120} onChange={(e) => setTemplate({ ...template, name: e.target.value })} />
            </label>
            <label className="field">
              <span>{t('mail.templates.subject')}</span>
              <input value={template.subject} maxLength={1000} onChange={(e) => setTemplate({ ...template, subject: e.target.value })} />
            </label>
            <label className="field">
              <span>{t('mail.templates.body')}</span>
              <textarea rows={6} value={template.body} maxLength={100_000} onChange={(e) => setTemplate({ ...template, body: e.target.value })} />
            </label>
            <div className="button-row">
              <button
                type="button"
                className="button primary"
                disabled={template.name.trim() === ''}
                onClick={() =>
                  invokeCommand({ type: 'templates.save', id: template.id, name: template.name.trim(), subject: template.subject, body: template.body }).then(
                    () => {
                      // Closing through `editTemplate` also clears a failure from an earlier try.
                      // If the save is refused, the draft stays open with its text.
                      editTemplate(null);
                      reload();
                    },
                    () => setTemplateFailed(true),
                  )
                }
              >
                {t('mail.rules.save')}
              </button>
              <button
                type="button"
                className="button"
                onClick={() => editTemplate(null)}
              >
                {t('mail.common.cancel')}
              </button>
            </div>
            {templateFailed ? (
              <p className="error-line templates-notice" role="alert">
                {t('mail.templates.saveFailed')}
              </p>
            ) : null}
          </div>
        ) : null}
      </SettingsCard>
    </>
  );
}

/** "Edit" and, after the window's confirm prompt, "Delete". */
function EditDelete({ onEdit, confirm, onDelete }: { onEdit: () => void; confirm: string; onDelete: () => void }) {
  const { t } = useUi();
  const confirmPrompt = useConfirmPrompt();
  return (
    <>
      <button type="button" className="button small" onClick={onEdit}>
        {t('mail.rules.edit')}
      </button>
      <button
        type="button"
        className="button small danger"
        onClick={() => {
          // `onDelete` runs only when the prompt resolves to a true value, so the callers can send
          // their delete command without asking again.
          void confirmPrompt({ text: confirm, confirm: t('mail.rules.delete'), danger: true }).then((yes) => yes && onDelete());
        }}
      >
        {t('mail.rules.delete')}
      </button>
    </>
  );
}

/**
 * The parent owns the draft and recomputes `folders` whenever the draft's account changes.
 * `onChange` expects the whole draft, not just the changed part.
 */
interface RuleEditorProps {
  draft: DraftRule;
  accounts: Account[];
  folders: string[];
  onChange: (rule: DraftRule) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Draws a draft and reports each edit. The select's empty value stands for all accounts and is
 * turned back into null. If an action moves to a folder that is not in `folders`, for instance
 * after another account was chosen, that path is put first among the row's own options, so the
 * select still shows what the draft holds.
 */
function RuleEditor({ draft, accounts, folders, onChange, onSave, onCancel }: RuleEditorProps) {
  const { t } = useUi();
  // Merges the change into the row at `index` and leaves the others as they are, so changing the
  // field keeps the operator and the typed value.
  const setCondition = (index: number, change: Partial<DraftCondition>) =>
    onChange({ ...draft, conditions: draft.conditions.map((c, i) => (i === index ? { ...c, ...change } : c)) });
  // The select has only strings, so a move is written as "move:" plus the path, while the other
  // actions are their bare type.
  const setAction = (index: number, value: string) => {
    // "move:Archive/2024" gives the folder path "Archive/2024". Cutting the five characters of the
    // prefix, rather than splitting at the colon, keeps a path whole that contains a colon itself.
    const action: RuleAction = value.startsWith('move:') ? { type: 'move', folderPath: value.slice(5) } : ({ type: value } as RuleAction);
    // The action is replaced and not merged, so changing from a move to `flag` leaves no folder
    // path behind.
    onChange({ ...draft, actions: draft.actions.map((a, i) => (i === index ? action : a)) });
  };
  return (
    <div className="rule-editor editor-box">
      <label className="field">
        <span>{t('mail.rules.name')}</span>
        <input value={draft.name} maxLength={120} onChange={(e) => onChange({ ...draft, name: e.target.value })} />
      </label>
      <label className="field">
        <span>{t('mail.rules.account')}</span>
        <select value={draft.accountId ?? ''} onChange={(e) => onChange({ ...draft, accountId: e.target.value || null })}>
          <option value="">{t('mail.rules.allAccounts')}</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.email}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>{t('mail.rules.match')}</span>
        <select value={draft.match} onChange={(e) => onChange({ ...draft, match: e.target.value === 'any' ? 'any' : 'all' })}>
          <option value="all">{t('mail.rules.match.all')}</option>
          <option value="any">{t('mail.rules.match.any')}</option>
        </select>
      </label>
      <h3>{t('mail.rules.when')}</h3>
      {draft.conditions.map((condition, index) => (
        <div className="rule-line condition-row" key={index}>
          <select value={condition.field} onChange={(e) => setCondition(index, { field: e.target.value as DraftCondition['field'] })}>
            {fields.map((f) => (
              <option key={f} value={f}>
                {t(`mail.rules.field.${f}`)}
              </option>
            ))}
          </select>
          <select value={condition.op} onChange={(e) => setCondition(index, { op: e.target.value as DraftCondition['op'] })}>
            {ops.map((o) => (
              <option key={o} value={o}>
                {t(`mail.rules.op.${o}`)}
              </option>
            ))}
          </select>
          <input value={condition.value} maxLength={300} placeholder={t('mail.rules.valuePlaceholder')} onChange={(e) => setCondition(index, { value: e.target.value })} />
          <button
            type="button"
            className="button small"
            aria-label={t('mail.rules.remove')}
            disabled={draft.conditions.length <= 1}
            onClick={() => onChange({ ...draft, conditions: draft.conditions.filter((_, i) => i !== index) })}
          >
            ×
          </button>
        </div>
      ))}
      {draft.conditions.length < maxConditions ? (
        <button type="button" className="button small" onClick={() => onChange({ ...draft, conditions: [...draft.conditions, { field: 'subject', op: 'contains', value: '' }] })}>
          {'+ '}
          {t('mail.rules.addCondition')}
        </button>
      ) : null}
      <h3>{t('mail.rules.then')}</h3>
      {draft.actions.map((action, index) => (
        <div className="rule-line action-row" key={index}>
          <select value={action.type === 'move' ? `move:${action.folderPath}` : action.type} onChange={(e) => setAction(index, e.target.value)}>
            {plainActions.map((type) => (
              <option key={type} value={type}>
                {t(`mail.rules.action.${type}`)}
              </option>
            ))}
            {(action.type === 'move' && !folders.includes(action.folderPath) ? [action.folderPath, ...folders] : folders).map((path) => (
              <option key={path} value={`move:${path}`}>
                {t('mail.rules.action.moveTo', { folder: path })}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="button small"
            aria-label={t('mail.rules.remove')}
            disabled={draft.actions.length <= 1}
            onClick={() => onChange({ ...draft, actions: draft.actions.filter((_, i) => i !== index) })}
          >
            ×
          </button>
        </div>
      ))}
      {draft.actions.length < maxActions ? (
        <button type="button" className="button small" onClick={() => onChange({ ...draft, actions: [...draft.actions, { type: 'flag' }] })}>
          {'+ '}
          {t('mail.rules.addAction')}
        </button>
      ) : null}
      <div className="button-row">
        <button type="button" className="button primary" onClick={onSave}>
          {t('mail.rules.save')}
        </button>
        <button type="button" className="button" onClick={onCancel}>
          {t('mail.common.cancel')}
        </button>
      </div>
    </div>
  );
}
