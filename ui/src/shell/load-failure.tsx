/*
 * Shows the mail load error as an alert, translated from the locale prop alone.
 */
import { makeTranslator, type Locale } from '../../../contract/translator.ts';

export function LoadFailure({ locale }: { locale: Locale }) {
  const t = makeTranslator(locale);
  return (
    <div className="load-failure" role="alert">
      {t('mail.error.load')}
    </div>
  );
}
