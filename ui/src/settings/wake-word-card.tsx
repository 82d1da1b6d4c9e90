import { useEffect, useRef, useState } from 'react';
import { bytesToBase64, invokeCommand } from '../../../contract/bridge-client.ts';
import type { Strictness, WakeStatus } from '../../../contract/records/assistant.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { captureSampleRate, encodeWav, recordUtterance } from '../voice/audio-capture.ts';
import { RadioRow, SettingsCard, Toggle } from './settings-controls.tsx';

export const enrollClipCount = 5;
export const nameClipCount = 4;
const strictness: Strictness[] = ['lenient', 'normal', 'strict'];

type WakeChanges = Partial<Pick<WakeStatus, 'enabled' | 'sensitivity' | 'name' | 'nameMatch'>> & { accurate?: boolean };

interface Notice {
  text: string;
  warning: boolean;
}

/** The wake word: the assistant's name, the owner's voice, listening and the speech model. */
export function WakeWordCard({ tick }: { tick: number }) {
  const { t } = useUi();
  const [status, setStatus] = useState<WakeStatus | null>(null);
  const [enrolling, setEnrolling] = useState(false);
  const [enrolClips, setEnrolClips] = useState<string[]>([]);
  const [teaching, setTeaching] = useState(false);
  const [nameClips, setNameClips] = useState<string[]>([]);
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [nameDraft, setNameDraft] = useState<string | null>(null);
  const [nameNotice, setNameNotice] = useState<Notice | null>(null);
  const stopRecording = useRef<(() => void) | null>(null);

  const refresh = () => invokeCommand({ type: 'wake.status' }).then(setStatus, () => {});
  useEffect(() => {
    void refresh();
  }, [tick]);
  useEffect(() => {
    if (!status?.enabled) return;
    const timer = setInterval(() => void refresh(), 3_000);
    return () => clearInterval(timer);
  }, [status?.enabled]);
  useEffect(() => () => stopRecording.current?.(), []);

  if (!status) return null;
  const name = status.name;

  const recordClip = async (minSeconds: number): Promise<string | null> => {
    setNotice(null);
    const run = recordUtterance(() => setRecording(true));
    stopRecording.current = run.stop;
    const result = await run.done;
    stopRecording.current = null;
    setRecording(false);
    if (typeof result === 'string') {
      setNotice({ text: t(result === 'notFound' ? 'mail.voice.micMissing' : 'mail.voice.micError'), warning: true });
      return null;
    }
    const samples = result.chunks.reduce((sum, c) => sum + c.length, 0);
    if (!result.spoke || samples / captureSampleRate < minSeconds) {
      setNotice({ text: t('mail.wake.tooShort'), warning: true });
      return null;
    }
    return bytesToBase64(encodeWav(result.chunks));
  };

  const configure = async (changes: WakeChanges) => {
    try {
      const reply = await invokeCommand({ type: 'wake.configure', ...changes });
      setStatus(reply);
      return reply;
    } catch {
      return null;
    }
  };

  const saveName = async () => {
    const sent = (nameDraft ?? '').trim().replace(/^hey\s+/i, '');
    if (!sent) return;
    const reply = await configure({ name: sent });
    if (!reply) return;
    if (reply.name.toLocaleLowerCase('tr-TR') === sent.toLocaleLowerCase('tr-TR')) {
      setNameNotice({ text: t('mail.wake.nameSaved', { name: reply.name }), warning: false });
      setNameDraft(null);
    } else {
      setNameNotice({ text: t('mail.wake.nameInvalid'), warning: true });
    }
  };

  /** A command with clips while the card shows that it works; null when it failed. */
  const sending = async <R,>(send: () => Promise<R>): Promise<R | null> => {
    setBusy(true);
    try {
      return await send();
    } catch {
      return null;
    } finally {
      setBusy(false);
    }
  };

  /**
   * Records one more clip of a set; once the set is full, sends it. The set starts afresh
   * after a send, whatever its outcome.
   */
  const collect = async (minSeconds: number, kept: string[], setKept: (clips: string[]) => void, count: number): Promise<string[] | null> => {
    const clip = await recordClip(minSeconds);
    if (!clip) return null;
    const clips = [...kept, clip];
    setKept(clips);
    if (clips.length < count) return null;
    setKept([]);
    return clips;
  };

  const enrollVoice = async () => {
    const clips = await collect(1.2, enrolClips, setEnrolClips, enrollClipCount);
    if (!clips) return;
    const reply = await sending(() => invokeCommand({ type: 'wake.enroll', clips }));
    if (!reply) return setNotice({ text: t('mail.wake.enroll.failed'), warning: true });
    setStatus(reply.status);
    if (reply.ok) {
      setEnrolling(false);
      setNameClips([]);
      setTeaching(true);
      setNotice({ text: t('mail.wake.enroll.ok', { score: Math.round((reply.consistency ?? 0) * 100) }), warning: false });
    } else {
      setNotice({ text: t(`mail.wake.enroll.${reply.reason ?? 'failed'}`), warning: true });
    }
  };

  const teachName = async () => {
    const clips = await collect(0.8, nameClips, setNameClips, nameClipCount);
    if (!clips) return;
    const reply = await sending(() => invokeCommand({ type: 'wake.teachName', clips }));
    if (!reply) return setNotice({ text: t('mail.wake.enroll.failed'), warning: true });
    setStatus(reply.status);
    if (reply.ok) {
      setTeaching(false);
      setNotice({ text: t('mail.wake.teach.ok', { name }), warning: false });
    } else {
      const key = reply.reason === 'inconsistent' ? 'mail.wake.teach.inconsistent' : reply.reason === 'tooShort' ? 'mail.wake.teach.tooShort' : 'mail.wake.enroll.failed';
      setNotice({ text: t(key, { name }), warning: true });
    }
  };

  const testWakeWord = async () => {
    const clip = await recordClip(1.2);
    if (!clip) return;
    const reply = await sending(() => invokeCommand({ type: 'wake.check', clip }));
    if (!reply || !reply.ok || reply.score === null) return setNotice({ text: t('mail.wake.enroll.failed'), warning: true });
    const percent = Math.round(reply.score * 100);
    const first = t(reply.accepted ? 'mail.wake.test.you' : 'mail.wake.test.notYou', { score: percent });
    const second = t(reply.wake ? 'mail.wake.test.wakeHeard' : 'mail.wake.test.wakeMissed', { name });
    const heard = reply.heard ? `“${reply.heard}”` : '—';
    setNotice({ text: `${first} ${second} (${t('mail.wake.test.local')}: ${heard})`, warning: !reply.accepted });
  };

  const recordButton = (label: string, onClick: () => void) =>
    recording ? (
      <button type="button" className="button wake-stop" onClick={() => stopRecording.current?.()}>
        {t('mail.voice.stop')}
      </button>
    ) : (
      <button type="button" className="button wake-record" disabled={busy} onClick={onClick}>
        <Icon name="mic" /> {busy ? t('mail.archive.working') : label}
      </button>
    );
  const decimal = (value: number) => value.toFixed(1).replace('.', t('mail.wake.model.decimal'));
  const sizeText = decimal(status.model.size / 1e9);
  const shown = (n: Notice | null, className: string) => n && <p className={n.warning ? `${className} warning` : className}>{n.text}</p>;

  return (
    <SettingsCard title={t('mail.wake.title', { name })} className="wake-card">
      <p className="hint">{t('mail.wake.intro', { name })}</p>
      <label className="field wake-name">
        <span>{t('mail.wake.name')}</span>
        <span className="wake-name-row">
          Hey{' '}
          <input
            type="text"
            maxLength={20}
            value={nameDraft ?? name}
            onChange={(e) => {
              setNameDraft(e.target.value);
              setNameNotice(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void saveName();
            }}
          />
          <button type="button" className="button wake-name-save" disabled={nameDraft === null || nameDraft.trim() === name} onClick={() => void saveName()}>
            {t('mail.wake.nameSave')}
          </button>
        </span>
      </label>
      <p className="hint">{t('mail.wake.nameHint', { name })}</p>
      {shown(nameNotice, 'name-notice')}
      {!status.available ? (
        <p className="warning">{t('mail.wake.unavailable')}</p>
      ) : (
        <>
          <h3>{t('mail.wake.voiceTitle')}</h3>
          {enrolling ? (
            <div className="wake-enrol">
              <p className="hint">{t('mail.wake.enroll.howto')}</p>
              <ol className="wake-sentences">
                {[1, 2, 3, 4, 5].map((n) => (
                  <li key={n} className={n <= enrolClips.length ? 'done' : n === enrolClips.length + 1 ? 'current' : undefined}>
                    {t(`mail.wake.sentence.${n}`, { name })}
                  </li>
                ))}
              </ol>
              {recordButton(t('mail.wake.enroll.record', { index: enrolClips.length + 1, count: enrollClipCount }), () => void enrollVoice())}
              <button type="button" className="button" disabled={recording || busy} onClick={() => (setEnrolling(false), setEnrolClips([]))}>
                {t('mail.common.cancel')}
              </button>
              {recording && <p className="hint">{t('mail.voice.phase.listening')}</p>}
            </div>
          ) : (
            <div className="wake-voice">
              <p>{t(status.enrolled ? 'mail.wake.enrolled' : 'mail.wake.notEnrolled')}</p>
              <button type="button" className={status.enrolled ? 'button wake-enrol-open' : 'button wake-enrol-open primary'} onClick={() => (setEnrolling(true), setEnrolClips([]))}>
                <Icon name="mic" /> {t(status.enrolled ? 'mail.wake.reenroll' : 'mail.wake.enroll.start')}
              </button>
              {status.enrolled && (
                <>
                  <button type="button" className="button wake-test" disabled={recording || busy} onClick={() => void testWakeWord()}>
                    {recording ? t('mail.voice.phase.listening') : t('mail.wake.test.button')}
                  </button>
                  <button type="button" className="button wake-forget" onClick={() => void invokeCommand({ type: 'wake.forget' }).then(setStatus, () => {})}>
                    {t('mail.wake.forget')}
                  </button>
                </>
              )}
            </div>
          )}
          {status.enrolled && !enrolling && (
            <div className="wake-teach">
              <h3>{t('mail.wake.teach.title', { name })}</h3>
              {teaching ? (
                <>
                  <p className="hint">{t('mail.wake.teach.howto', { name })}</p>
                  {recordButton(t('mail.wake.teach.record', { name, index: nameClips.length + 1, count: nameClipCount }), () => void teachName())}
                  <button type="button" className="button" disabled={recording || busy} onClick={() => (setTeaching(false), setNameClips([]))}>
                    {t('mail.common.cancel')}
                  </button>
                  {recording && <p className="hint">{t('mail.voice.phase.listening')}</p>}
                </>
              ) : (
                <>
                  <p className={status.nameTaught ? undefined : 'warning'}>{t(status.nameTaught ? 'mail.wake.teach.done' : 'mail.wake.teach.missing', { name })}</p>
                  <button type="button" className={status.nameTaught ? 'button wake-teach-open' : 'button wake-teach-open primary'} disabled={recording || busy} onClick={() => (setTeaching(true), setNameClips([]))}>
                    <Icon name="mic" /> {t(status.nameTaught ? 'mail.wake.teach.again' : 'mail.wake.teach.start')}
                  </button>
                </>
              )}
            </div>
          )}
          <h3>{t('mail.wake.listenTitle')}</h3>
          <Toggle
            label={t('mail.wake.listen', { name })}
            hint={t(status.enrolled ? 'mail.wake.listenHint' : 'mail.wake.listenNeedsVoice', { name })}
            checked={status.enabled}
            disabled={!status.enrolled}
            onChange={(enabled) => void configure({ enabled })}
          />
          <RadioRow
            label={t('mail.wake.sensitivity')}
            value={status.sensitivity}
            options={strictness.map((value) => ({ value, label: t(`mail.wake.sensitivity.${value}`) }))}
            onChange={(sensitivity) => void configure({ sensitivity })}
          />
          <RadioRow
            label={t('mail.wake.nameMatch')}
            value={status.nameMatch}
            options={strictness.map((value) => ({ value, label: t(`mail.wake.nameMatch.${value}`) }))}
            onChange={(nameMatch) => void configure({ nameMatch })}
          />
          <p className="hint">{t('mail.wake.nameMatchHint', { name })}</p>
          {status.enabled && status.recent.length > 0 && (
            <div className="wake-recent">
              <h3>{t('mail.wake.recent.title')}</h3>
              <p className="hint">{t('mail.wake.recent.hint')}</p>
              <ul>
                {status.recent.map((entry, i) => (
                  <li key={`${entry.at}-${i}`}>
                    {[
                      new Date(entry.at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
                      t(`mail.wake.recent.${entry.result}`, { name }),
                      t('mail.wake.recent.score', { score: entry.score }),
                      ...(entry.named === null ? [] : [t('mail.wake.recent.named', { score: entry.named })]),
                      ...(entry.text ? [`“${entry.text}”`] : []),
                    ].join(' · ')}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <h3>{t('mail.wake.model.title')}</h3>
          <p className="hint">{t('mail.wake.model.intro', { size: sizeText })}</p>
          <p className="warning wake-model-unused">{t('mail.wake.model.unused')}</p>
          {status.model.state === 'downloading' ? (
            <div className="wake-model-progress">
              <progress max={100} value={status.model.progress} aria-label={t('mail.wake.model.downloading', { percent: status.model.progress })} />
              <span>{t('mail.wake.model.downloading', { percent: status.model.progress })}</span>
              <button type="button" className="button" onClick={() => void invokeCommand({ type: 'wake.model', action: 'cancel' }).then(setStatus, () => {})}>
                {t('mail.common.cancel')}
              </button>
            </div>
          ) : status.model.state === 'ready' ? (
            <>
              <Toggle label={t('mail.wake.model.use')} hint={t('mail.wake.model.useHint')} checked={status.model.use} onChange={(accurate) => void configure({ accurate })} />
              <button type="button" className="button" onClick={() => void invokeCommand({ type: 'wake.model', action: 'remove' }).then(setStatus, () => {})}>
                {t('mail.wake.model.remove')}
              </button>
            </>
          ) : (
            <button type="button" className="button primary wake-model-download" onClick={() => void invokeCommand({ type: 'wake.model', action: 'download' }).then(setStatus, () => {})}>
              {t('mail.wake.model.download', { size: sizeText })}
            </button>
          )}
          {status.model.error && <p className="warning">{t(`mail.wake.model.error.${status.model.error}`)}</p>}
          {status.model.lastMs !== null && <p className="hint">{t('mail.wake.model.speed', { seconds: decimal(status.model.lastMs / 1000) })}</p>}
          {status.error && <p className="warning">{t('mail.wake.error', { error: status.error })}</p>}
        </>
      )}
      {shown(notice, 'wake-notice')}
    </SettingsCard>
  );
}
