/*
 * Fetches the settings on mount and picks what the page shows: an empty surface while waiting, the
 * failure notice, or the app shell. The first fetch, change events and the shell itself all
 * replace the same settings state.
 */
import { useEffect, useState } from 'react';
import { invokeCommand, subscribeEvents } from '../../../contract/bridge-client.ts';
import type { Locale } from '../../../contract/translator.ts';
import type { Settings } from '../../../contract/settings.ts';
import { AppShell } from './app-shell.tsx';
import { LoadFailure } from './load-failure.tsx';

export function RootLoader() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  useEffect(() => {
    let unsubscribe = () => {};
    try {
      unsubscribe = subscribeEvents((event) => {
        if (event.type === 'settings.changed') setSettings(event.settings);
      });
      invokeCommand({ type: 'settings.get' }).then(setSettings, () => setLoadFailed(true));
    } catch {
      // no bridge: the page cannot work at all
      setLoadFailed(true);
    }
    return () => unsubscribe();
  }, []);
  // Until settings arrive, or if they fail to, the page language and the failure notice use 'tr'.
  const locale: Locale = settings?.locale ?? 'tr';
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  if (loadFailed) return <LoadFailure locale={locale} />;
  if (!settings) return <div className="loading-surface" />;
  return <AppShell onSettings={setSettings} />;
}
