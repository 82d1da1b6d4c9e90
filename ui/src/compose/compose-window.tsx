/*
 * Edits one mail draft that the host stores, and takes it to one of its ends: sent, scheduled,
 * kept or discarded. Edits live in React state and are saved to the host after a pause in typing;
 * closing and sending save once more first, because the commands that follow carry the draft id
 * and not the text. Closing runs through one shared filing promise, which the window's own buttons
 * and the shell's handle both use. The parent removes the window when told that the draft was
 * closed or queued.
 */
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { flushSync } from 'react-dom';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { ComposeDraft, DraftAttachment, Template } from '../../../contract/records/compose.ts';
import type { Address } from '../../../contract/records/mail.ts';
import { withBudgetConfirm } from '../kit/budget-confirm.ts';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { datetimeLocalValue, formatSize } from '../kit/format.ts';
import { Icon } from '../kit/icon.tsx';
import { Overlay } from '../kit/layers.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { isValidAddress, joinTranslation, mentionsAttachment, splitForTranslation } from './compose-text.ts';
import { RecipientField } from './recipient-field.tsx';
import type { QueuedSend } from './send-toast.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

/**
 * Counted from the last edit, because each change to a field restarts the timer.
 */
export const autosaveDelayMs = 700;
/**
 * Shortest distance allowed between now and a scheduled send. At 10:00:40 a choice of 10:01:00 is
 * only 20 seconds away and is refused, while 10:02:00 is 80 seconds away and passes.
 */
export const scheduleLeadMs = 30_000;
/**
 * These names are both the menu's labels and the target value sent with the translation command.
 */
const composeTargets = ['English', 'Türkçe', 'Deutsch', 'Français', 'Español', 'Русский', 'العربية'];

/** What the shell may ask of the open window before another draft replaces it. */
export interface ComposeHandle {
  draftId: number;
  /** False when the draft could not be saved and filed: the window then stays, editable. */
  saveAndClose(sameDraft: boolean): Promise<boolean>;
}

interface ComposeWindowProps {
  draft: ComposeDraft;
  accounts: Account[];
  /**
   * Filled by the window while it is mounted and emptied when it goes, so the holder must expect
   * null.
   */
  handle: MutableRefObject<ComposeHandle | null>;
  onClosed: () => void;
  onQueued: (item: QueuedSend) => void;
}

/**
 * The draft prop seeds the state on mount and is not copied in again later. A different draft
 * therefore needs a fresh mount; otherwise the old fields would be saved under the new draft id.
 */
export function ComposeWindow({ draft, accounts, handle, onClosed, onQueued }: ComposeWindowProps) {
  const confirm = useConfirmPrompt();
  const { t } = useUi();
  const [accountId, setAccountId] = useState(draft.accountId);
  const [to, setTo] = useState<Address[]>(draft.to);
  const [cc, setCc] = useState<Address[]>(draft.cc);
  const [bcc, setBcc] = useState<Address[]>(draft.bcc);
  const [subject, setSubject] = useState(draft.subject);
  const [body, setBody] = useState(draft.body);
  const [attachments, setAttachments] = useState<DraftAttachment[]>(draft.attachments);
  // Starts open when the draft already has copy recipients, so they are not hidden from the
  // sender. Once open, the two rows stay open.
  const [copies, setCopies] = useState(draft.cc.length > 0 || draft.bcc.length > 0);
  const [scheduling, setScheduling] = useState(false);
  // Proposes one hour from now. The initializer function runs on mount only, so later renders do
  // not move the proposal.
  const [scheduleValue, setScheduleValue] = useState(() => datetimeLocalValue(new Date(Date.now() + 3_600_000)));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [target, setTarget] = useState('English');
  const [translating, setTranslating] = useState(false);
  const [templates, setTemplates] = useState<Template[]>([]);
  const [closing, setClosing] = useState(false);
  // the server's words when it refused the kept draft's copy: told here before the window goes
  const [copyRefused, setCopyRefused] = useState<string | null>(null);
  // A ref, because close() reads it straight after awaiting file(); a state value would still be
  // the one captured by that older render.
  const refusal = useRef<string | null>(null);
  const autosave = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Null while no filing runs. It stays set after a success, so later requests get the same true,
  // and it is cleared after a failure to allow another try.
  const filing = useRef<Promise<boolean> | null>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  // Rewritten on every render, so a save started from an older closure, such as a timer or a call
  // after an await, still sends the newest fields.
  const fields = useRef({ accountId, to, cc, bcc, subject, body });
  fields.current = { accountId, to, cc, bcc, subject, body };
  const draftId = draft.draftId;

  const save = () => {
    const f = fields.current;
    // Subject and body are cut to the command's lengths here, since text set by a template does
    // not pass through the input's maxLength. Attachments are left out because they change through
    // their own commands.
    return invokeCommand({ type: 'compose.update', draftId, accountId: f.accountId, to: f.to, cc: f.cc, bcc: f.bcc, subject: f.subject.slice(0, 1000), body: f.body.slice(0, 1_000_000) });
  };

  useEffect(() => {
    // A failed template request is swallowed: the list stays empty and the template menu is simply
    // not drawn.
    invokeCommand({ type: 'templates.list' }).then(setTemplates, () => {});
    if (draft.mode !== 'new' && bodyRef.current) {
      bodyRef.current.focus();
      // Puts the caret at the very start, above whatever text the draft already carries.
      bodyRef.current.setSelectionRange(0, 0);
    }
  }, [draft.mode]);

  useEffect(() => {
    // With the window locked no new timer starts. When a failed filing unlocks it, the change of
    // `closing` runs this effect again and schedules a fresh autosave.
    if (closing) return;
    autosave.current = setTimeout(() => void save().catch(loggedByHost), autosaveDelayMs);
    // Runs before the next edit's timer is set and on unmount, so at most one autosave is pending.
    return () => clearTimeout(autosave.current);
  }, [accountId, to, cc, bcc, subject, body, closing]);

  // Once the last save is on its way the window takes no more edits: an autosave or a keystroke
  // after it would reach a draft the host has already filed. The lock is drawn at once, so the
  // save below reads every field as it stands.
  const lock = () => {
    clearTimeout(autosave.current);
    flushSync(() => setClosing(true));
  };

  /**
   * Saves the last edits and files the draft, once: a second request while it runs shares the
   * outcome. `saveMayFail`: the window goes whatever happens, so a failed save still files it.
   * On failure the window takes edits again.
   */
  const file = (keep: boolean, saveMayFail: boolean): Promise<boolean> => {
    // The arguments of a second call are ignored: if the draft is already being filed with keep
    // true, a later call with keep false gets that first outcome.
    if (filing.current) return filing.current;
    lock();
    filing.current = (async () => {
      try {
        // The save has to finish before compose.close goes out. When it may fail, the error is
        // logged and filing goes on; otherwise the rejection lands in the catch below and
        // compose.close is not sent.
        await (saveMayFail ? save().catch(loggedByHost) : save());
        const reply = await invokeCommand({ type: 'compose.close', draftId, keep });
        // Set before the promise resolves, so whoever awaits file() finds the refusal text, or
        // null, already in place.
        refusal.current = reply.copyRefused ?? null;
        return true;
      } catch {
        // Dropping the promise lets the next request try again, and clearing `closing` enables the
        // fields.
        filing.current = null;
        setClosing(false);
        return false;
      }
    })();
    return filing.current;
  };

  // Without a dependency list this runs after every render, so the handle's closures belong to the
  // latest one.
  useEffect(() => {
    handle.current = {
      draftId,
      async saveAndClose(sameDraft) {
        // a second request while the draft is being filed waits for the same outcome
        if (filing.current) return filing.current;
        if (sameDraft) {
          // The shell is asking for the draft already open here, so its edits are saved but it is
          // neither locked nor filed. A failed save is logged and does not hold the shell back.
          await save().catch(loggedByHost);
          return true;
        }
        return file(true, false);
      },
    };
    return () => {
      // Clears the handle only while it still belongs to this draft, so one set by another draft's
      // window survives.
      if (handle.current?.draftId === draftId) handle.current = null;
    };
  });

  // Closes the window with the draft kept or discarded. The result of file() is not consulted;
  // only a refusal holds the window, which then shows the server's reason with the fields still
  // locked until the user presses the notice's button.
  const close = async (keep: boolean) => {
    await file(keep, true);
    if (refusal.current !== null) setCopyRefused(refusal.current);
    else onClosed();
  };

  // Sends now when `at` is null, otherwise at that time. The checks run from hard to soft: bad
  // addresses stop the send with an error, while a forgotten attachment and an empty subject only
  // ask. Answering no leaves the window as it was.
  const sendDraft = async (at: Date | null) => {
    setError(null);
    const invalid = [...to, ...cc, ...bcc].map((a) => a.address).filter((a) => !isValidAddress(a));
    if (invalid.length > 0) {
      setError(t('mail.compose.error.invalidAddress', { list: invalid.join(', ') }));
      return;
    }
    // Asks only when the user's own text speaks of an attachment; the same word inside a quoted
    // mail does not count.
    if (attachments.length === 0 && mentionsAttachment(body) && !(await confirm(t('mail.compose.attachmentForgotten')))) return;
    if (!subject.trim() && !(await confirm(t('mail.compose.noSubjectConfirm')))) return;
    setBusy(true);
    try {
      // compose.send names the draft by id, so the newest text must be stored first. If this save
      // fails, the catch shows the generic error and no send is requested.
      await save();
      const reply = await invokeCommand({ type: 'compose.send', draftId, sendAt: at ? at.toISOString() : null });
      if (reply.ok) {
        // Returns with `busy` still true, so the buttons stay disabled after the mail has been
        // queued and cannot queue it again.
        onQueued({ outboxId: reply.outboxId, sendAt: reply.sendAt, scheduled: at !== null });
        return;
      }
      // The host's reason selects the message, and the addresses it rejected fill the list.
      setError(
        t(`mail.compose.error.${reply.reason}`, { list: reply.invalid.join(', ') }),
      );
    } catch {
      setError(t('mail.compose.error.generic'));
    }
    setBusy(false);
  };

  const schedule = () => {
    // The field's value has no time zone, so it is read as local time. A cleared field gives an
    // invalid date, which the NaN test turns into the same error as a time too close.
    const at = new Date(scheduleValue);
    if (Number.isNaN(at.getTime()) || at.getTime() - Date.now() < scheduleLeadMs) {
      setError(t('mail.compose.error.schedulePast'));
      return;
    }
    void sendDraft(at);
  };

  const attach = async () => {
    try {
      const reply = await invokeCommand({ type: 'compose.attach', draftId });
      // The reply's list replaces the shown one even when `tooLarge` is set, so the display
      // follows the host.
      setAttachments(reply.attachments);
      if (reply.tooLarge) setError(t('mail.compose.error.tooLarge'));
    } catch {
      // the list stays
    }
  };

  const translate = async () => {
    // Only the user's own text goes to the translator. For "Hello", a blank line, "On Mon, Ann
    // wrote:" and "> hi", just "Hello" is sent, and the header and quote are put back unchanged
    // below the translation. With no own text there is nothing to ask for.
    const { own, kept } = splitForTranslation(body);
    if (!own) return;
    setTranslating(true);
    setError(null);
    try {
      // `force` is handed on from the budget helper to the command. An empty reply changes neither
      // the body nor the error line.
      const reply = await withBudgetConfirm(t, (force) => invokeCommand({ type: 'ai.translateText', text: own, target, force }), confirm);
      if (reply?.ok) setBody(joinTranslation(reply.text, kept));
      else if (reply) setError(t(`mail.ai.fail.${reply.reason}`));
    } catch {
      setError(t('mail.ai.fail.failed'));
    } finally {
      setTranslating(false);
    }
  };

  // Accounts whose incoming side is "local" are not offered as senders.
  const senders = accounts.filter((a) => a.incoming !== 'local');
  return (
    <Overlay>
      <div className="compose-window" role="dialog" aria-label={t('mail.compose.title')} aria-busy={closing && copyRefused === null}>
        {copyRefused !== null ? (
          <div className="compose-copy-refused" role="alert">
            <p className="error-line">{t('mail.compose.copyRefused', { reason: copyRefused })}</p>
            <button type="button" className="button" autoFocus onClick={onClosed}>
              {t('mail.common.close')}
            </button>
          </div>
        ) : null}
        <fieldset className="compose-fields" disabled={closing}>
          <div className="compose-head">
            <Icon name="pen" size={15} />
            <b className="compose-title">{subject.trim() || t(`mail.compose.mode.${draft.mode}`)}</b>
            <button type="button" className="tool" title={t('mail.compose.close')} aria-label={t('mail.compose.close')} disabled={busy} onClick={() => void close(true)}>
              ×
            </button>
          </div>
          {accounts.length > 1 ? (
            <label className="compose-row">
              <span className="field-label">{t('mail.reader.from')}</span>
              <select value={accountId} onChange={(e) => setAccountId(e.target.value)}>
                {senders.map((a) => (
                  <option key={a.id} value={a.id}>
                    {`${a.displayName} <${a.email}>`}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <RecipientField label={t('mail.reader.to')} value={to} onChange={setTo} autoFocus={draft.mode === 'new' || draft.mode === 'forward'} />
          {!copies ? (
            <button type="button" className="link small" onClick={() => setCopies(true)}>
              {t('mail.compose.copies')}
            </button>
          ) : (
            <>
              <RecipientField label={t('mail.reader.cc')} value={cc} onChange={setCc} />
              <RecipientField label={t('mail.compose.bcc')} value={bcc} onChange={setBcc} />
            </>
          )}
          <input className="compose-subject" value={subject} maxLength={1000} placeholder={t('mail.compose.subject')} aria-label={t('mail.compose.subject')} onChange={(e) => setSubject(e.target.value)} />
          <textarea ref={bodyRef} className="compose-body" value={body} spellCheck aria-label={t('mail.compose.body')} onChange={(e) => setBody(e.target.value)} />
          {attachments.length > 0 ? (
            <div className="compose-attachments">
              {attachments.map((a) => (
                <span key={a.id} className="chip-address">
                  <Icon name="clip" size={13} />
                  {`${a.filename} · ${formatSize(a.size)}`}
                  <button
                    type="button"
                    aria-label="×"
                    onClick={() => invokeCommand({ type: 'compose.removeAttachment', draftId, attachmentId: a.id }).then((r) => setAttachments(r.attachments), () => {})}
                  >
                    ×
                  </button>
                </span>
              ))}
            </div>
          ) : null}
          {error ? <p className="error-line">{error}</p> : null}
          <div className="compose-foot">
            <button type="button" className="button primary" disabled={busy} onClick={() => void sendDraft(null)}>
              <Icon name="send" size={15} />
              {t('mail.compose.send')}
            </button>
            {scheduling ? (
              <>
                <input type="datetime-local" aria-label={t('mail.compose.scheduleAt')} value={scheduleValue} onChange={(e) => setScheduleValue(e.target.value)} />
                <button type="button" className="button" disabled={busy} onClick={schedule}>
                  {t('mail.compose.schedule')}
                </button>
              </>
            ) : (
              <button type="button" className="button" disabled={busy} onClick={() => setScheduling(true)}>
                <Icon name="clock" size={15} />
                {t('mail.compose.later')}
              </button>
            )}
            <button type="button" className="button" disabled={busy} onClick={() => void attach()}>
              <Icon name="clip" size={15} />
              {t('mail.compose.attach')}
            </button>
            {templates.length > 0 ? (
              <select
                value=""
                aria-label={t('mail.templates.insert')}
                onChange={(e) => {
                  const chosen = templates.find((tpl) => String(tpl.id) === e.target.value);
                  // The placeholder option matches no template id, so choosing it does nothing.
                  if (!chosen) return;
                  // The template goes above the existing text: "Thanks" over "> hi" gives
                  // "Thanks\n> hi". Its subject is used only where the user has none.
                  setBody(`${chosen.body}\n${body}`);
                  if (!subject.trim() && chosen.subject) setSubject(chosen.subject);
                }}
              >
                <option value="">{t('mail.templates.insert')}</option>
                {templates.map((tpl) => (
                  <option key={tpl.id} value={String(tpl.id)}>
                    {tpl.name}
                  </option>
                ))}
              </select>
            ) : null}
            <select aria-label={t('mail.ai.translateTo')} value={target} onChange={(e) => setTarget(e.target.value)}>
              {composeTargets.map((name) => (
                <option key={name}>{name}</option>
              ))}
            </select>
            <button type="button" className="button" title={t('mail.ai.compose.translateHint')} disabled={busy || translating} onClick={() => void translate()}>
              <Icon name="sparkle" size={15} />
              {translating ? t('mail.ai.working') : t('mail.ai.translate')}
            </button>
            <span className="filler" />
            <button
              type="button"
              className="tool"
              title={t('mail.compose.discard')}
              aria-label={t('mail.compose.discard')}
              disabled={busy}
              onClick={() => void confirm({ text: t('mail.compose.discardConfirm'), confirm: t('mail.compose.discard'), danger: true }).then((yes) => (yes ? close(false) : undefined))}
            >
              <Icon name="trash" size={16} />
            </button>
          </div>
        </fieldset>
      </div>
    </Overlay>
  );
}
