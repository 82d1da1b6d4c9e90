import type { Translator } from '../../../contract/translator.ts';

/**
 * Runs an AI call; when the budget is spent, asks whether to send it anyway and then forces
 * it. Undefined when the user declines.
 */
export async function withBudgetConfirm<R extends { ok: boolean; reason?: string }>(
  t: Translator,
  call: (force: boolean) => Promise<R>,
  confirm: (question: string) => boolean = (question) => window.confirm(question),
): Promise<R | undefined> {
  const first = await call(false);
  if (first.ok || first.reason !== 'budget') return first;
  if (!confirm(t('mail.ai.budgetConfirm'))) return undefined;
  return call(true);
}
