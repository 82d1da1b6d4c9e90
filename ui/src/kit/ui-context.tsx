import { createContext, useContext } from 'react';
import type { Locale, Translator } from '../../../contract/translator.ts';

/** The translator and language of the current settings; rebuilt when the locale changes. */
export interface UiLanguage {
  t: Translator;
  locale: Locale;
}

export const UiContext = createContext<UiLanguage | null>(null);

export function useUi(): UiLanguage {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('UI language missing');
  return ui;
}
