import { AskPanel } from '../ai-dialogs/ask-panel.tsx';
import { BriefingPanel } from '../ai-dialogs/briefing-panel.tsx';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { invokeCommand, sendAudioFrames, subscribeEvents } from '../../../contract/bridge-client.ts';
import { startWakeStream } from '../voice/audio-capture.ts';
import { VoicePanel, type VoiceStart } from '../voice/voice-panel.tsx';
import type { Account, AppInfo } from '../../../contract/records/accounts.ts';
import type { ComposeDraft, ComposeMode } from '../../../contract/records/compose.ts';
import type { Settings, SettingsPatch } from '../../../contract/settings.ts';
import { viewSchema, type View } from '../../../contract/events.ts';
import { makeTranslator } from '../../../contract/translator.ts';
import { UiContext } from '../kit/ui-context.tsx';
import { LayerProvider } from '../kit/layers.tsx';
import { ConfirmPromptProvider } from '../kit/confirm-prompt.tsx';
import { MailPage, type LocationReport, type OpenRequest } from '../mailbox/mail-page.tsx';
import { ComposeWindow, type ComposeHandle } from '../compose/compose-window.tsx';
import { SendToast, type QueuedSend } from '../compose/send-toast.tsx';
import { SettingsPage } from '../settings/settings-page.tsx';
import { CalendarPage } from '../calendar/calendar-page.tsx';
import { NotesPage } from '../notes/notes-page.tsx';
import { RemindersPage } from '../reminders/reminders-page.tsx';
import { LoadFailure } from './load-failure.tsx';
import { BrandBar, NavRail, StatusFooter, TitleBar, type LastSync } from './shell-parts.tsx';

export const searchDelayMs = 250;

/**
 * The view named in the address's fragment. The window keeps it there, so that a page loaded
 * anew in its place (the window's new browser after a change of language) opens where the user was.
 */
function viewInAddress(): View {
  const named = viewSchema.safeParse(location.hash.slice(1));
  return named.success ? named.data : 'mail';
}

export function AppShell({ onSettings }: { onSettings: (settings: Settings) => void }) {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [view, setView] = useState<View>(viewInAddress);
  // the settings card the next settings view brings into sight (the AI chip without a key)
  const [settingsFocus, setSettingsFocus] = useState<{ card: 'ai'; serial: number } | null>(null);
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [mailTick, setMailTick] = useState(0);
  const [outboxTick, setOutboxTick] = useState(0);
  const [aiTick, setAiTick] = useState(0);
  const [pimTick, setPimTick] = useState(0);
  const [openNoteId, setOpenNoteId] = useState<number | null>(null);
  const [openRequest, setOpenRequest] = useState<OpenRequest | null>(null);
  const [aiReady, setAiReady] = useState(false);
  const [askOpen, setAskOpen] = useState(false);
  const [briefingOpen, setBriefingOpen] = useState(false);
  const [location, setLocation] = useState<LocationReport | null>(null);
  const [syncRunning, setSyncRunning] = useState(false);
  const [lastSync, setLastSync] = useState<LastSync | null>(null);
  // accounts whose engine reports an error: a server that stopped answering turns the footer's dot
  const [accountsInError, setAccountsInError] = useState(0);
  const [composeDraft, setComposeDraft] = useState<ComposeDraft | null>(null);
  const [queued, setQueued] = useState<QueuedSend | null>(null);
  const [voiceStart, setVoiceStart] = useState<VoiceStart | null>(null);
  const [wakeEnabled, setWakeEnabled] = useState(false);
  const [wakeName, setWakeName] = useState('Ravivid');
  // a wake answered after the user closed its thinking panel is not shown again
  const closedWhileThinking = useRef(false);
  const voiceStartRef = useRef<VoiceStart | null>(null);
  voiceStartRef.current = voiceStart;
  const composeHandle = useRef<ComposeHandle | null>(null);
  const requestCount = useRef(0);

  const applySettings = useCallback(
    (next: Settings) => {
      setSettings(next);
      onSettings(next);
    },
    [onSettings],
  );

  useEffect(() => {
    history.replaceState(history.state, '', `#${view}`);
  }, [view]);

  useEffect(() => {
    const unsubscribe = subscribeEvents((event) => {
      switch (event.type) {
        case 'settings.changed':
          applySettings(event.settings);
          break;
        case 'view.open':
          setView(event.view);
          break;
        case 'mail.changed':
          setMailTick((n) => n + 1);
          if (event.accountId === null) invokeCommand({ type: 'accounts.list' }).then(setAccounts, () => {});
          break;
        case 'mail.open':
          setOpenRequest({ messageId: event.messageId, serial: ++requestCount.current });
          break;
        case 'outbox.changed':
          setOutboxTick((n) => n + 1);
          break;
        case 'pim.changed':
          setPimTick((n) => n + 1);
          break;
        case 'ai.changed':
          setAiTick((n) => n + 1);
          break;
        case 'compose.show':
          void reopenDraftRef.current(event.draftId);
          break;
        case 'briefing.open':
          setBriefingOpen(true);
          break;
        case 'voice.wake': {
          if (closedWhileThinking.current && !event.thinking) break;
          closedWhileThinking.current = false;
          const open = voiceStartRef.current;
          if (!open || open.thinking) setVoiceStart({ listen: event.listen, greet: event.greet, thinking: event.thinking, reply: event.reply });
          break;
        }
        default:
          break;
      }
    });
    Promise.all([invokeCommand({ type: 'settings.get' }), invokeCommand({ type: 'app.info' }), invokeCommand({ type: 'accounts.list' })]).then(
      ([s, i, a]) => {
        applySettings(s);
        setInfo(i);
        setAccounts(a);
      },
      () => setLoadFailed(true),
    );
    return unsubscribe;
  }, [applySettings]);

  useEffect(() => {
    invokeCommand({ type: 'ai.status', check: false }).then(
      (status) => setAiReady(status.keySet && (!status.gateway || status.gateway.mail !== false)),
      () => setAiReady(false),
    );
  }, [aiTick, accounts]);

  useEffect(() => {
    invokeCommand({ type: 'wake.status' }).then(
      (status) => {
        setWakeEnabled(status.enabled);
        setWakeName(status.name);
      },
      () => setWakeEnabled(false),
    );
  }, [aiTick]);

  // the wake stream runs while the wake word is on and no panel uses the microphone itself
  const streamWanted = wakeEnabled && (!voiceStart || voiceStart.thinking);
  useEffect(() => {
    if (!streamWanted) return;
    let stop: (() => void) | null = null;
    let gone = false;
    void startWakeStream(sendAudioFrames).then((result) => {
      if (typeof result === 'string') return;
      if (gone) result();
      else stop = result;
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [streamWanted]);

  useEffect(() => {
    const timer = setTimeout(() => setSearchQuery(searchText), searchDelayMs);
    return () => clearTimeout(timer);
  }, [searchText]);

  // every mail change may be a change of an account's state; only the latest reply counts
  const healthRound = useRef(0);
  useEffect(() => {
    if (accounts.length === 0) {
      setAccountsInError(0);
      return;
    }
    const round = ++healthRound.current;
    invokeCommand({ type: 'mailbox.tree' }).then((tree) => {
      if (round === healthRound.current) setAccountsInError(tree.accounts.filter((a) => a.state === 'error').length);
    }, () => {});
  }, [mailTick, accounts.length]);

  // The chip's "!" and the footer's count stay only while a failed account is not healthy
  // again: one still in error or still reconnecting counts as failing.
  useEffect(() => {
    if (!lastSync || lastSync.errors === 0) return;
    invokeCommand({ type: 'mailbox.tree' }).then((tree) => {
      const failing = tree.accounts.filter((a) => a.state === 'error' || a.state === 'connecting').length;
      setLastSync((old) => (old && failing < old.errors ? { ...old, errors: failing } : old));
    }, () => {});
  }, [mailTick]);

  const locale = settings?.locale ?? 'tr';
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  const ui = useMemo(() => ({ t: makeTranslator(locale), locale }), [locale]);

  const syncAllAccounts = useCallback(async () => {
    setSyncRunning(true);
    try {
      const reply = await invokeCommand({ type: 'mail.syncAll' });
      setLastSync({ at: new Date(), errors: reply.errors, retried: reply.retried });
    } catch {
      // the last run's outcome stays on show
    } finally {
      setSyncRunning(false);
    }
  }, []);

  // Another draft never silently replaces the open one: its last edits are saved and it is
  // filed to Drafts first, and when that fails the open one stays.
  const showDraft = useCallback(async (draft: ComposeDraft | null) => {
    if (!draft) return;
    const open = composeHandle.current;
    if (open && !(await open.saveAndClose(open.draftId === draft.draftId))) return;
    setComposeDraft(draft);
  }, []);
  const openCompose = useCallback(
    (mode: ComposeMode, messageId: number | null) => {
      invokeCommand({ type: 'compose.open', mode, messageId, accountId: null }).then(showDraft, () => {});
    },
    [showDraft],
  );
  const reopenDraft = useCallback(
    async (draftId: number) => {
      try {
        await showDraft(await invokeCommand({ type: 'compose.reopen', draftId }));
      } catch {
        // nothing to show
      }
    },
    [showDraft],
  );
  const reopenDraftRef = useRef(reopenDraft);
  reopenDraftRef.current = reopenDraft;

  const saveSettings = useCallback(
    async (patch: SettingsPatch) => applySettings(await invokeCommand({ type: 'settings.set', patch })),
    [applySettings],
  );

  const openMessageElsewhere = useCallback((messageId: number) => {
    setView('mail');
    setOpenRequest({ messageId, serial: ++requestCount.current });
  }, []);

  const canSync = accounts.length > 0 && !syncRunning;
  const onGlobalKey = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'F9' && !event.ctrlKey && !event.altKey && !event.shiftKey) {
        event.preventDefault();
        if (canSync) void syncAllAccounts();
      }
      if (event.code === 'KeyF' && event.ctrlKey && event.shiftKey && !event.altKey) {
        event.preventDefault();
        if (!voiceStartRef.current) setVoiceStart({ listen: true, greet: false, thinking: false, reply: null });
      }
    },
    [canSync, syncAllAccounts],
  );

  const undoQueued = useCallback(async () => {
    if (!queued) return;
    try {
      const reply = await invokeCommand({ type: 'outbox.undo', id: queued.outboxId });
      setQueued(null);
      if (reply.draftId !== null) await reopenDraft(reply.draftId);
    } catch {
      // the toast stays
    }
  }, [queued, reopenDraft]);

  if (loadFailed) return <LoadFailure locale={locale} />;
  if (!settings || !info) return <div className="loading-surface" />;

  return (
    <UiContext.Provider value={ui}>
      <LayerProvider onGlobalKey={onGlobalKey}>
        <ConfirmPromptProvider>
        <div className="app">
          <TitleBar />
          <BrandBar
            view={view}
            location={location}
            accounts={accounts}
            searchText={searchText}
            onSearch={(text) => {
              setSearchText(text);
              setView('mail');
            }}
            syncRunning={syncRunning}
            lastSync={lastSync}
            onSync={() => void syncAllAccounts()}
            aiReady={aiReady}
            onAi={() => {
              if (aiReady) setAskOpen(true);
              else {
                setSettingsFocus({ card: 'ai', serial: ++requestCount.current });
                setView('settings');
              }
            }}
            onBriefing={() => setBriefingOpen(true)}
            wakeName={wakeName}
            wakeEnabled={wakeEnabled}
            onVoice={() => setVoiceStart({ listen: true, greet: false, thinking: false, reply: null })}
            composeOpen={composeDraft !== null}
            onNewMail={() => openCompose('new', null)}
          />
          <div className="app-body">
            <NavRail view={view} onView={setView} />
            <main className="app-screen">
              {view === 'mail' ? (
                <MailPage
                  accounts={accounts}
                  onAccounts={setAccounts}
                  search={searchQuery}
                  onClearSearch={() => {
                    setSearchText('');
                    setSearchQuery('');
                  }}
                  changeTick={mailTick}
                  outboxTick={outboxTick}
                  openRequest={openRequest}
                  onOpenServed={() => setOpenRequest(null)}
                  onCompose={openCompose}
                  onReopen={(id) => void reopenDraft(id)}
                  onDraft={(draft) => void showDraft(draft)}
                  onLocation={setLocation}
                  onNoteCreated={(noteId) => {
                    setOpenNoteId(noteId);
                    setView('notes');
                  }}
                />
              ) : view === 'settings' ? (
                <SettingsPage
                  settings={settings}
                  info={info}
                  accounts={accounts}
                  onAccounts={setAccounts}
                  onChange={saveSettings}
                  tick={pimTick + aiTick}
                  mailTick={mailTick}
                  focus={settingsFocus}
                  onFocusServed={() => setSettingsFocus(null)}
                />
              ) : view === 'calendar' ? (
                <CalendarPage tick={pimTick} />
              ) : view === 'notes' ? (
                <NotesPage tick={pimTick} openNoteId={openNoteId} onOpenMessage={openMessageElsewhere} />
              ) : (
                <RemindersPage tick={pimTick} onOpenMessage={openMessageElsewhere} />
              )}
            </main>
          </div>
          {composeDraft ? (
            <ComposeWindow
              // siblings share one key space: a draft id and an outbox id may be the same number
              key={`draft-${composeDraft.draftId}`}
              draft={composeDraft}
              accounts={accounts}
              handle={composeHandle}
              onClosed={() => setComposeDraft(null)}
              onQueued={(item) => {
                setComposeDraft(null);
                setQueued(item);
              }}
            />
          ) : null}
          {askOpen ? (
            <AskPanel
              onClose={() => setAskOpen(false)}
              onOpenMessage={(id) => {
                setAskOpen(false);
                openMessageElsewhere(id);
              }}
            />
          ) : null}
          {briefingOpen ? (
            <BriefingPanel
              onClose={() => setBriefingOpen(false)}
              onOpenMessage={(id) => {
                setBriefingOpen(false);
                openMessageElsewhere(id);
              }}
            />
          ) : null}
          {voiceStart && accounts.length > 0 ? (
            <VoicePanel
              start={voiceStart}
              wakeName={wakeName}
              onClose={() => {
                closedWhileThinking.current = voiceStart.thinking;
                setVoiceStart(null);
              }}
              onAction={(action) => {
                setVoiceStart(null);
                if (action.type === 'search') {
                  setView('mail');
                  setSearchText(action.query);
                } else if (action.type === 'compose') {
                  void reopenDraft(action.draftId);
                } else {
                  setBriefingOpen(true);
                }
              }}
              onOpenMessage={(id) => {
                setVoiceStart(null);
                openMessageElsewhere(id);
              }}
            />
          ) : null}
          {queued ? <SendToast key={`send-${queued.outboxId}`} item={queued} onDone={() => setQueued(null)} onUndo={() => void undoQueued()} /> : null}
          <StatusFooter accounts={accounts.length} accountsInError={accountsInError} syncRunning={syncRunning} lastSync={lastSync} version={info.version} />
        </div>
        </ConfirmPromptProvider>
      </LayerProvider>
    </UiContext.Provider>
  );
}
