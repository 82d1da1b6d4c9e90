/*
 * Draws the general settings as controlled rows: the values come in through `settings`, and each
 * change goes out through `onChange` as a patch with just the changed field. The card keeps no
 * state, so a control shows a new value only after the parent passes new settings down.
 */
import type { AppInfo } from '../../../contract/records/accounts.ts';
import { supportedLocales, type Locale, type Settings, type SettingsPatch, type Theme } from '../../../contract/settings.ts';
import { translateKey } from '../../../contract/translator.ts';
import { useUi } from '../kit/ui-context.tsx';
import { ChoiceRow, RadioRow, SettingsCard, Toggle } from './settings-controls.tsx';

/**
 * Seconds a sent message can be held back for undo; 0 is labelled as off.
 */
export const undoChoices = [0, 5, 10, 20, 30];
/**
 * The order here is the order on screen, and each name is also the end of a translation key.
 */
const themes: Theme[] = ['system', 'light', 'dark'];

/** The offered values, with a stored value outside them kept on show rather than misread. */
export function choicesWith(values: readonly number[], current: number): number[] {
  // Returns a new array either way, so the shared list is not changed by the sort. With the
  // choices above and a stored 15 the result is 0, 5, 10, 15, 20, 30. The compare function is
  // needed because the default sort compares as text and would put 10 before 5.
  return values.includes(current) ? [...values] : [...values, current].sort((a, b) => a - b);
}

/** Each language is named in its own tongue, whatever the window's language. */
export function languageLabel(locale: Locale): string {
  // Passes the locale explicitly, because `t` from the UI context would use the window's language.
  return translateKey(locale, `languages.${locale}`);
}

export function GeneralCard({ settings, info, onChange }: { settings: Settings; info: AppInfo; onChange: (patch: SettingsPatch) => void }) {
  const { t } = useUi();
  return (
    <SettingsCard title={t('mail.settings.general')} className="general-card">
      <RadioRow
        label={t('mail.settings.language')}
        value={settings.locale}
        options={supportedLocales.map((locale) => ({ value: locale, label: languageLabel(locale) }))}
        onChange={(locale) => onChange({ locale })}
      />
      <RadioRow
        label={t('mail.settings.theme')}
        value={settings.theme}
        options={themes.map((theme) => ({ value: theme, label: t(`mail.settings.theme.${theme}`) }))}
        onChange={(theme) => onChange({ theme })}
      />
      <Toggle
        label={t('mail.settings.closeToTray')}
        hint={t('mail.settings.closeToTray.hint')}
        checked={settings.closeToTray}
        onChange={(closeToTray) => onChange({ closeToTray })}
      />
      <Toggle
        label={t('mail.settings.openAtLogin')}
        hint={info.packaged ? null : t('mail.settings.openAtLogin.devHint')}
        checked={settings.openAtLogin}
        onChange={(openAtLogin) => onChange({ openAtLogin })}
      />
      <ChoiceRow
        label={t('mail.settings.undo')}
        value={settings.undoSendSeconds}
        options={choicesWith(undoChoices, settings.undoSendSeconds).map((seconds) => ({
          value: seconds,
          label: seconds === 0 ? t('mail.settings.undo.off') : t('mail.settings.undo.seconds', { count: seconds }),
        }))}
        onChange={(undoSendSeconds) => onChange({ undoSendSeconds })}
      />
      <Toggle
        label={t('mail.settings.notifications')}
        hint={t('mail.settings.notifications.hint')}
        checked={settings.notifications}
        onChange={(notifications) => onChange({ notifications })}
      />
    </SettingsCard>
  );
}
