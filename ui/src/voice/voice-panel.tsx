/*
 * Runs one voice conversation as a loop: record an utterance, send it as WAV, show and speak the
 * reply, and record again while a plan is still open. The start prop decides where the loop is
 * entered. Replies from speech and from the plan's buttons pass through the same handler, which
 * updates the plan, ticks and phase. Since the steps are asynchronous, they read the latest plan
 * and ticks from a ref and check a closed flag after waiting, so nothing continues once the panel
 * is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { bytesToBase64, invokeCommand } from '../../../contract/bridge-client.ts';
import type { VoicePlan, VoiceReply, VoiceUiAction } from '../../../contract/records/assistant.ts';
import { localeTag } from '../../../contract/translator.ts';
import { AiDialog } from '../ai-dialogs/ai-dialog.tsx';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { encodeWav, recordUtterance, type MicError } from './audio-capture.ts';
import { loggedByHost } from '../kit/logged-by-host.ts';

// The dialog in which the owner talks to the assistant: listen, think, speak, and listen again
// while a plan waits for consent.

export interface VoiceStart {
  /**
   * Not read in this panel: when thinking, reply and greet are all unset, it listens whatever this
   * holds.
   */
  listen: boolean;
  greet: boolean;
  thinking: boolean;
  reply: VoiceReply | null;
}

/**
 * The microphone button acts in 'listening' and 'idle' and ignores clicks in the other two phases.
 */
export type VoicePhase = 'idle' | 'listening' | 'thinking' | 'speaking';

/**
 * Tells whether two replies carry the same plan. A delete plan for messages 4 and 7 gives
 * 'delete:4,7'; no plan gives the empty string. Wording and folder are not compared.
 */
const planIdentity = (plan: VoicePlan | null) => (plan ? `${plan.kind}:${plan.items.map((i) => i.id).join(',')}` : '');

/**
 * Resolves when the speech ends, fails or runs out of time, so the conversation goes on even where
 * nothing can be spoken. The caller is not told which of these happened.
 */
function speakText(text: string, locale: 'tr' | 'en'): Promise<void> {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  if (!synth || !text) return Promise.resolve();
  // Drops anything still being spoken or queued; otherwise the new text would wait behind it.
  synth.cancel();
  const choose = () => synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(locale)) ?? null;
  const speak = (resolve: () => void) => {
    const voice = choose();
    // without a Turkish voice an English one would garble the text: stay silent
    if (!voice && locale === 'tr') return resolve();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = localeTag(locale);
    if (voice) utterance.voice = voice;
    utterance.onend = () => resolve();
    // Cancelling speech also ends up here, which releases whoever is awaiting the text.
    utterance.onerror = () => resolve();
    synth.speak(utterance);
  };
  return new Promise((done) => {
    // without a speech backend (common on Linux) the end may never come: give up after the
    // time the text would take to say
    const limit = setTimeout(() => done(), 2_000 + text.length * 90);
    const resolve = () => {
      clearTimeout(limit);
      done();
    };
    // Browsers may load voices late, and an empty list at this point does not mean there are none.
    // Speaking then waits for 'voiceschanged' or 800 ms, whichever comes first. The overall limit
    // is already running: 100 characters allow 2,000 + 9,000 = 11,000 ms.
    if (synth.getVoices().length > 0) return speak(resolve);
    const timer = setTimeout(() => go(), 800);
    // Removes both triggers before speaking, so the text is not spoken twice when the event and
    // the timer both come due.
    const go = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', go);
      speak(resolve);
    };
    synth.addEventListener('voiceschanged', go);
  });
}

export function VoicePanel(props: { start: VoiceStart; wakeName: string; onClose: () => void; onAction: (ui: VoiceUiAction) => void; onOpenMessage: (id: number) => void }) {
  const { t, locale } = useUi();
  const [phase, setPhase] = useState<VoicePhase>('idle');
  const [reply, setReply] = useState<VoiceReply | null>(null);
  const [plan, setPlan] = useState<VoicePlan | null>(null);
  const [unticked, setUnticked] = useState<Set<number>>(new Set());
  const [micError, setMicError] = useState<MicError | null>(null);
  const closed = useRef(false);
  const stopListening = useRef<(() => void) | null>(null);
  // Counts automatic new attempts after silence. Each reply passed to handle sets it back to 0.
  const retries = useRef(0);
  // Async steps started in an earlier render would see that render's plan and ticks. They read
  // this ref instead, which is refreshed on each render.
  const state = useRef({ plan, unticked, reply });
  state.current = { plan, unticked, reply };

  // Ids that are still ticked, in plan order, or null without a plan. Items 3, 5 and 9 with 5
  // unticked give [3, 9]. An empty array therefore means a plan with everything unticked, which
  // differs from null.
  const selection = () => {
    const { plan: p, unticked: off } = state.current;
    return p ? p.items.map((i) => i.id).filter((id) => !off.has(id)) : null;
  };

  // Shows and speaks a reply, then settles what follows. Spoken turns pass true for
  // continueListening; the confirm and cancel buttons pass false, so a click does not reopen the
  // microphone.
  const handle = async (next: VoiceReply, continueListening: boolean) => {
    if (closed.current) return;
    setReply(next);
    // Compared before the ref takes the new plan, or the two would always match. Ticks survive a
    // reply that repeats the same plan and are reset for a different one.
    if (planIdentity(next.plan) !== planIdentity(state.current.plan)) setUnticked(new Set());
    retries.current = 0;
    setPlan(next.plan);
    // State set above is not visible until the next render, so the ref is updated by hand for code
    // that runs sooner.
    state.current = { ...state.current, plan: next.plan, reply: next };
    setPhase('speaking');
    await speakText(next.say, locale);
    if (closed.current) return;
    setPhase('idle');
    // A UI action takes precedence over listening again, even when the reply also has a plan.
    if (next.ui) props.onAction(next.ui);
    else if (continueListening && next.plan && !next.done) void listenOnce();
  };

  const listenOnce = async (): Promise<void> => {
    if (closed.current) return;
    // Stops speech first so that the microphone does not record the assistant's own voice.
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    setMicError(null);
    const run = recordUtterance(() => setPhase('listening'));
    stopListening.current = run.stop;
    const result = await run.done;
    stopListening.current = null;
    if (closed.current) return;
    if (typeof result === 'string') {
      setMicError(result);
      setPhase('idle');
      return;
    }
    if (!result.spoke) {
      setPhase('idle');
      const shown = state.current.plan;
      // Built locally and not passed to handle, so it is shown but not spoken, and it leaves the
      // retry counter alone. The open plan is carried along.
      setReply({ heard: null, say: t('mail.voice.say.notHeard'), plan: shown, done: null, saved: null, answer: null, ui: null, error: 'empty' });
      // With a plan open, four automatic retries follow the first silent attempt, five recordings
      // in all. Without a plan, a greeted start allows one retry and other starts none.
      const allowance = shown ? 4 : props.start.greet ? 1 : 0;
      if (retries.current++ < allowance) void listenOnce();
      return;
    }
    setPhase('thinking');
    try {
      // The current ticks go along with the audio, so a spoken answer is handled together with
      // what the user has left selected.
      const next = await invokeCommand({ type: 'voice.audio', audio: bytesToBase64(encodeWav(result.chunks)), mime: 'audio/wav', selected: selection() });
      await handle(next, true);
    } catch {
      if (!closed.current) setPhase('idle');
    }
  };

  // Runs for each new start object, compared by identity. A thinking start just shows that phase
  // and sends nothing; it takes precedence over a reply, and a reply over a greeting.
  useEffect(() => {
    // React may run the cleanup and then the effects again on the same component, as strict mode
    // does in development; the flag would otherwise stay set.
    closed.current = false;
    const { start } = props;
    if (start.thinking) setPhase('thinking');
    else if (start.reply) void handle(start.reply, true);
    else if (start.greet) {
      setPhase('speaking');
      void speakText(t('mail.voice.greet'), locale).then(() => {
        if (!closed.current) void listenOnce();
      });
    } else void listenOnce();
  }, [props.start]);

  // Separate from the start effect because of its empty dependencies: a new start must not mark
  // the panel closed. Stopping the recording settles its promise, and listenOnce then sees the
  // flag and sends nothing.
  useEffect(
    () => () => {
      closed.current = true;
      stopListening.current?.();
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    },
    [],
  );

  // Closing with a plan open also cancels that plan. The panel closes without waiting for the
  // answer.
  const close = () => {
    if (state.current.plan) void invokeCommand({ type: 'voice.cancel' }).catch(loggedByHost);
    props.onClose();
  };
  const confirm = async () => {
    stopListening.current = null;
    setPhase('thinking');
    try {
      await handle(await invokeCommand({ type: 'voice.confirm', selected: selection() }), false);
    } catch {
      // The plan and its ticks stay as they were, so the user can confirm again.
      setPhase('idle');
    }
  };
  const cancel = async () => {
    try {
      await handle(await invokeCommand({ type: 'voice.cancel' }), false);
    } catch {
      // nothing changes
    }
  };
  // A click while listening ends the recording early but keeps it: what was said so far is sent,
  // provided speech was detected.
  const mic = () => {
    if (phase === 'listening') stopListening.current?.();
    else if (phase === 'idle') void listenOnce();
  };

  const dates = new Intl.DateTimeFormat(localeTag(locale), { day: 'numeric', month: 'short' });
  // Read after the ref was refreshed in this render, so it matches the checkboxes drawn below. At
  // 0 the confirm button is disabled.
  const count = selection()?.length ?? 0;
  // A microphone error hides the phase text until the next listening attempt clears it.
  const status = micError === 'notFound' ? t('mail.voice.micMissing') : micError ? t('mail.voice.micError') : t(`mail.voice.phase.${phase}`);
  // Kinds other than save, spam and delete use the promo heading. The count is that of all plan
  // items, while the confirm button counts the ticked ones.
  const planHead = plan
    ? plan.kind === 'save'
      ? t('mail.voice.planSave', { count: plan.items.length, folder: plan.folder ?? '' })
      : plan.kind === 'spam'
        ? t('mail.voice.planSpam', { count: plan.items.length })
        : plan.kind === 'delete'
          ? t('mail.voice.planDelete', { what: plan.what ?? '', count: plan.items.length })
          : t('mail.voice.planPromo', { count: plan.items.length })
    : '';
  return (
    <AiDialog id="voice-panel" icon="mic" title={t('mail.voice.title', { name: props.wakeName })} onClose={close}>
      {!reply && !plan && (props.start.greet || props.start.thinking) && <p className="voice-greet">{t('mail.voice.greet')}</p>}
      <div className={`voice-state ${phase}`}>
        <button type="button" className={`voice-mic ${phase}`} aria-label={t(phase === 'listening' ? 'mail.voice.stop' : 'mail.voice.listen')} onClick={mic}>
          <Icon name="mic" size={22} />
        </button>
        <span className="voice-status">{status}</span>
      </div>
      {micError === 'denied' && (
        <button type="button" onClick={() => void invokeCommand({ type: 'app.openWindowsSettings', page: 'microphone' }).catch(loggedByHost)}>
          {t('mail.voice.openMicSettings')}
        </button>
      )}
      {reply?.heard && (
        <p className="voice-heard">
          {t('mail.voice.heard')} “{reply.heard}”
        </p>
      )}
      {reply && <p className={reply.error ? 'voice-say warning' : 'voice-say'}>{reply.say}</p>}
      {reply?.answer && (
        <div className="voice-answer">
          <p>{reply.answer.text}</p>
          <ul>
            {reply.answer.sources.map((s) => (
              <li key={s.n}>
                <button type="button" className="link" onClick={() => props.onOpenMessage(s.messageId)}>
                  [{s.n}] {s.subject || t('mail.list.noSubject')}
                </button>{' '}
                · {s.from}
              </li>
            ))}
          </ul>
        </div>
      )}
      {reply?.saved && (
        <div className="voice-saved">
          <ul>
            {reply.saved.files.map((f) => (
              <li key={f}>{f}</li>
            ))}
          </ul>
          <button type="button" onClick={() => void invokeCommand({ type: 'voice.reveal' }).catch(loggedByHost)}>
            <Icon name="folder" /> {t('mail.voice.reveal')}
          </button>
        </div>
      )}
      {reply?.error === 'blocked' && (
        <button type="button" onClick={() => void invokeCommand({ type: 'app.openWindowsSettings', page: 'folderAccess' }).catch(loggedByHost)}>
          {t('mail.voice.openFolderAccess')}
        </button>
      )}
      {!reply && phase !== 'thinking' && <p className="hint">{t('mail.voice.examples')}</p>}
      {plan && (
        <div className="voice-plan">
          <h3>
            {planHead} <span className="hint">{plan.accounts.join(', ')}</span>
          </h3>
          <ul className="voice-plan-items">
            {plan.items.map((item) => (
              <li key={item.id} data-item={item.id}>
                <input
                  type="checkbox"
                  checked={!unticked.has(item.id)}
                  onChange={(e) => {
                    // Copied because React skips the update when it gets the same Set object back.
                    const next = new Set(unticked);
                    if (e.target.checked) next.delete(item.id);
                    else next.add(item.id);
                    setUnticked(next);
                  }}
                />
                <span className="from" title={item.from}>
                  {item.from}
                </span>
                {plan.kind === 'save' ? (
                  <span>
                    <strong>{item.file}</strong> · {item.subject}
                  </span>
                ) : (
                  <button type="button" className="link" onClick={() => props.onOpenMessage(item.id)}>
                    {item.subject}
                  </button>
                )}
                {item.reason && <span className="tag">{t(`mail.voice.reason.${item.reason}`)}</span>}
                <span className="date">{dates.format(new Date(item.date))}</span>
              </li>
            ))}
          </ul>
          <p>{t(plan.kind === 'save' ? 'mail.voice.askSave' : 'mail.voice.askDelete')}</p>
          <p className="hint">{t(plan.kind === 'save' ? 'mail.voice.saveHint' : 'mail.voice.trashHint')}</p>
          <button type="button" className="primary voice-confirm" disabled={count === 0 || phase === 'thinking'} onClick={() => void confirm()}>
            <Icon name={plan.kind === 'save' ? 'folder' : 'trash'} /> {t(plan.kind === 'save' ? 'mail.voice.save' : 'mail.voice.delete', { count })}
          </button>
          <button type="button" className="voice-cancel" onClick={() => void cancel()}>
            {t('mail.common.cancel')}
          </button>
        </div>
      )}
    </AiDialog>
  );
}
