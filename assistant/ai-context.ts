import type { AppEvent } from '../contract/events.ts';
import type { AgentState } from '../contract/index.ts';
import type { Settings } from '../contract/settings.ts';
import type { Translator } from '../contract/translator.ts';
import type { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import type { Connection } from '../platform/database/open-database.ts';
import type { AiIndexer } from './ai-index.ts';
import type { AiService, AiServiceDeps } from './ai-service.ts';
import type { AiHooks } from './services.ts';

/**
 * What the AI service's task files share. Each takes the few members it uses
 * (`Pick<AiContext, …>`); the service builds one and keeps its dependencies to itself.
 */
export interface AiContext {
  db: Connection;
  repo: Pick<AccountRepository, 'get' | 'list'>;
  mail: Pick<MailService, 'store' | 'attachment'>;
  settings: () => Settings;
  emit: (event: AppEvent) => void;
  t: (() => Translator) | undefined;
  pim: AiServiceDeps['pim'];
  compose: AiServiceDeps['compose'];
  /** The desktop notification of the scheduled briefing. */
  notify: AiServiceDeps['notify'];
  pdfText: AiServiceDeps['pdfText'];
  planTimeoutMs: number | undefined;
  embedAskTimeoutMs: number | undefined;
  transcribeTimeoutMs: number | undefined;
  hooks: () => AiHooks | null;
  /** The one logged embedding call, which also keeps the indexer's state. */
  embed: AiIndexer['embed'];
  /** The transcriber's state, as the status shows it. */
  transcribed: (state: AgentState) => void;
  store: AiService['store'];
  timeZone: AiService['timeZone'];
  now: AiService['now'];
  changed: AiService['changed'];
  ask: AiService['ask'];
  client: AiService['client'];
  configured: AiService['configured'];
  overBudget: AiService['overBudget'];
  allowed: AiService['allowed'];
  guard: AiService['guard'];
  mailFor: AiService['mailFor'];
  bodyText: AiService['bodyText'];
  threadText: AiService['threadText'];
  markRead: AiService['markRead'];
  pendingIds: AiService['pendingIds'];
  folders: AiService['folders'];
  unfilteredCount: AiService['unfilteredCount'];
  factQueries: AiService['factQueries'];
}
