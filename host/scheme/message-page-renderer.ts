import type { MailService } from '../../mail/service/mail-service.ts';
import type { RenderMessagePage } from './app-scheme-handler.ts';

/**
 * The message pages' renderer: the mail service's, looked up at each request so the scheme
 * handler can exist before the service does; null while there is none.
 */
export function messagePageRenderer(services: { readonly mailService: Pick<MailService, 'renderPage'> | null }): RenderMessagePage | null {
  const mail = services.mailService;
  return mail ? (messageId, remoteImages) => mail.renderPage(messageId, remoteImages) : null;
}
