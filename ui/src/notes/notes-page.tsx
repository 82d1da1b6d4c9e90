import { useCallback, useEffect, useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Note } from '../../../contract/records/pim.ts';
import { localeTag } from '../../../contract/translator.ts';
import { Icon } from '../kit/icon.tsx';
import { LatestOnly } from '../kit/latest-only.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { bodyPreview, noteBodyMax, noteTitleMax, parseTags } from './note-fields.ts';
import { loggedByHost } from '../kit/logged-by-host.ts';

export const autosaveMs = 600;
const queryMax = 200;

interface Fields {
  title: string;
  body: string;
  tags: string;
  pinned: boolean;
}

const emptyFields: Fields = { title: '', body: '', tags: '', pinned: false };
const fieldsOf = (note: Note): Fields => ({ title: note.title, body: note.body, tags: note.tags.join(', '), pinned: note.pinned });

interface NotesPageProps {
  tick: number;
  openNoteId: number | null;
  onOpenMessage: (messageId: number) => void;
}

export function NotesPage({ tick, openNoteId, onOpenMessage }: NotesPageProps) {
  const { t, locale } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [query, setQuery] = useState('');
  const [notes, setNotes] = useState<Note[]>([]);
  const [current, setCurrent] = useState<Note | null>(null);
  const [fields, setFields] = useState<Fields>(emptyFields);
  // not drawn: setting it must not redraw
  const dirty = useRef(false);
  const served = useRef<number | null>(null);
  const loads = useRef(new LatestOnly());
  // what the unmount flush and a switch of note read
  const live = useRef({ current, fields });
  live.current = { current, fields };

  const saveNow = useCallback(async (note: Note, f: Fields) => {
    dirty.current = false;
    try {
      const saved = await invokeCommand({
        type: 'notes.save',
        id: note.id,
        title: f.title.slice(0, noteTitleMax),
        body: f.body.slice(0, noteBodyMax),
        tags: parseTags(f.tags),
        pinned: f.pinned,
        messageId: note.messageId,
      });
      if (saved) setNotes((list) => list.map((n) => (n.id === saved.id ? saved : n)));
    } catch {
      // the next edit tries again
    }
  }, []);

  const select = useCallback(
    (note: Note | null) => {
      const open = live.current;
      if (open.current && dirty.current) void saveNow(open.current, open.fields);
      dirty.current = false;
      setCurrent(note);
      setFields(note ? fieldsOf(note) : emptyFields);
    },
    [saveNow],
  );

  useEffect(() => {
    // a slow answer to an older search must not replace a newer one
    const token = loads.current.begin();
    invokeCommand({ type: 'notes.list', query: query.slice(0, queryMax) }).then(
      (list) => {
        if (!loads.current.isCurrent(token)) return;
        setNotes(list);
        if (openNoteId !== null && served.current !== openNoteId) {
          const wanted = list.find((n) => n.id === openNoteId);
          if (wanted) {
            served.current = openNoteId;
            select(wanted);
          }
        }
      },
      () => {},
    );
  }, [query, tick, openNoteId, select]);

  useEffect(() => {
    if (!current || !dirty.current) return;
    const timer = setTimeout(() => {
      if (dirty.current) void saveNow(current, fields);
    }, autosaveMs);
    return () => clearTimeout(timer);
  }, [current, fields, saveNow]);

  // leaving the view saves a pending edit at once
  useEffect(
    () => () => {
      const open = live.current;
      if (open.current && dirty.current) void saveNow(open.current, open.fields);
    },
    [saveNow],
  );

  const edit = (patch: Partial<Fields>) => {
    dirty.current = true;
    setFields((f) => ({ ...f, ...patch }));
  };

  const create = async () => {
    try {
      const note = await invokeCommand({ type: 'notes.save', id: null, title: '', body: '', tags: [], pinned: false, messageId: null });
      if (!note) return;
      setNotes((list) => [note, ...list.filter((n) => n.id !== note.id)]);
      select(note);
    } catch {
      // nothing to open
    }
  };

  const remove = async () => {
    if (!current || !(await confirmPrompt({ text: t('mail.notes.deleteConfirm'), confirm: t('mail.notes.delete'), danger: true }))) return;
    const id = current.id;
    dirty.current = false;
    setNotes((list) => list.filter((n) => n.id !== id));
    select(null);
    await invokeCommand({ type: 'notes.delete', id }).catch(loggedByHost);
  };

  const dateFormat = new Intl.DateTimeFormat(localeTag(locale), { day: 'numeric', month: 'short' });
  return (
    <div className="notes-page">
      <aside className="notes-side">
        <div className="notes-tools">
          <input type="search" className="notes-search" value={query} placeholder={t('mail.notes.search')} aria-label={t('mail.notes.search')} onChange={(e) => setQuery(e.target.value)} />
          <button type="button" className="button small" onClick={() => void create()}>
            + {t('mail.notes.new')}
          </button>
        </div>
        <div className="notes-list">
          {notes.length === 0 ? <p className="list-empty">{t(query ? 'mail.notes.noResults' : 'mail.notes.empty')}</p> : null}
          {notes.map((note) => (
            <button key={note.id} type="button" className={note.id === current?.id ? 'note-item marked' : 'note-item'} aria-current={note.id === current?.id ? 'true' : undefined} onClick={() => select(note)}>
              <span className="note-title">
                {note.pinned ? <Icon name="star" size={13} /> : null}
                <b>{note.title || t('mail.notes.untitled')}</b>
              </span>
              <span className="snippet">{bodyPreview(note.body)}</span>
              <span className="tags">
                {dateFormat.format(new Date(note.updatedAt))}
                {note.tags.map((tag) => (
                  <span key={tag} className="label">
                    {tag}
                  </span>
                ))}
              </span>
            </button>
          ))}
        </div>
      </aside>
      <section className="note-editor">
        {current ? (
          <>
            <div className="note-head">
              <input className="note-title-field" maxLength={noteTitleMax} aria-label={t('mail.notes.title')} placeholder={t('mail.notes.untitled')} value={fields.title} onChange={(e) => edit({ title: e.target.value })} />
              <button type="button" className="tool" aria-label={t('mail.notes.pin')} title={t('mail.notes.pin')} aria-pressed={fields.pinned} onClick={() => edit({ pinned: !fields.pinned })}>
                <Icon name="star" size={17} />
              </button>
              <button type="button" className="tool" aria-label={t('mail.notes.delete')} title={t('mail.notes.delete')} onClick={() => void remove()}>
                <Icon name="trash" size={17} />
              </button>
            </div>
            <input className="note-tags" value={fields.tags} placeholder={t('mail.notes.tags')} aria-label={t('mail.notes.tags')} onChange={(e) => edit({ tags: e.target.value })} />
            {current.messageId !== null ? (
              <button type="button" className="link note-mail" onClick={() => onOpenMessage(current.messageId!)}>
                <Icon name="mail" size={14} />
                {t('mail.notes.openMail')}
              </button>
            ) : null}
            <textarea
              className="note-body"
              maxLength={noteBodyMax}
              value={fields.body}
              placeholder={t('mail.notes.placeholder')}
              aria-label={t('mail.notes.body')}
              onChange={(e) => edit({ body: e.target.value })}
            />
          </>
        ) : (
          <p className="hint note-pick">{t('mail.notes.pick')}</p>
        )}
      </section>
    </div>
  );
}
