import type { Translator } from '../../../contract/translator.ts';
import type { ConfirmPrompt } from './confirm-prompt.tsx';

/**
 * Runs an AI call; when the budget is spent, asks whether to send it anyway and then forces
 * it. Undefined when the user declines.
 */
export async function withBudgetConfirm<R extends { ok: boolean; reason?: string }>(
  t: Translator,
  call: (force: boolean) => Promise<R>,
  confirm: ConfirmPrompt,
): Promise<R | undefined> {
  const first = await call(false);
  if (first.ok || first.reason !== 'budget') return first;
  if (!(await confirm(t('mail.ai.budgetConfirm')))) return undefined;
  return call(true);
}
