import type { AppContext } from '../app-context.ts';
import type { RenderMessagePage } from './app-scheme-handler.ts';

/**
 * The message pages' renderer: the mail service's, looked up at each request so the scheme
 * handler can exist before the service does; null while there is none.
 */
export function messagePageRenderer(ctx: Pick<AppContext, 'mailService'>): RenderMessagePage | null {
  const mail = ctx.mailService;
  return mail ? (messageId, remoteImages) => mail.renderPage(messageId, remoteImages) : null;
}
