/*
 * Passes the draft and outbox commands to the compose service and the contact search to the mail
 * service, wrapping bare results such as a draft id or a list of attachments into reply records.
 * `outbox.sendNow` does more: it first asks the user when the item was interrupted.
 */
import type { BranchTable } from './branch.ts';
import { confirmBox, dialogOwner, dialogTexts } from './dialogs.ts';
import { pickAttachments } from './dialogs-files.ts';
import type { RouterHost } from './router-host.ts';

// Drafts, sending, the outbox and address suggestions.

type ComposeCommandType =
  | 'compose.open'
  | 'compose.update'
  | 'compose.reopen'
  | 'compose.attach'
  | 'compose.removeAttachment'
  | 'compose.close'
  | 'compose.send'
  | 'outbox.list'
  | 'outbox.undo'
  | 'outbox.sendNow'
  | 'contacts.search';

const compose = (host: RouterHost) => host.services.composeService;

/** The router asks for this many suggestions, though the reply would hold 20. */
const contactSuggestions = 8;

export const composeBranches: BranchTable<ComposeCommandType> = {
  // no account that can send, a missing source and a source that cannot be loaded all answer null
  'compose.open': async (command, host) => {
    try {
      // `return await` matters: a promise returned without it would reject outside this `try`, and
      // the caller would get the error in place of null.
      return await compose(host).open(command.mode, command.messageId, command.accountId);
    } catch {
      return null;
    }
  },

  'compose.update': ({ draftId, accountId, to, cc, bcc, subject, body }, host) => ({
    ok: compose(host).update(draftId, { accountId, to, cc, bcc, subject, body }),
  }),

  'compose.reopen': (command, host) => compose(host).reopen(command.draftId),

  'compose.attach': (command, host) => pickAttachments(host, compose(host), command.draftId),

  'compose.removeAttachment': (command, host) => ({
    attachments: compose(host).removeAttachment(command.draftId, command.attachmentId),
  }),

  'compose.close': (command, host) => compose(host).closeOutcome(command.draftId, command.keep),

  'compose.send': (command, host) => compose(host).send(command.draftId, command.sendAt),

  'outbox.list': (_command, host) => compose(host).list(),

  'outbox.undo': (command, host) => ({ draftId: compose(host).undo(command.id) }),

  'outbox.sendNow': async (command, host) => {
    const service = compose(host);
    if (service.interrupted(command.id)) {
      // it may have gone out already: sent again only when the user says so
      const window = dialogOwner(host);
      // Without a window the question cannot be asked, so the item is not sent.
      if (!window) return { ok: false };
      const t = dialogTexts(host);
      // `||` covers both an item that is not in the list and one whose subject is empty, so the
      // question has a name to show.
      const subject = service.list().find((item) => item.id === command.id)?.subject || t('mail.list.noSubject');
      const confirmed = await confirmBox(host, window, {
        kind: 'warning',
        title: t('mail.outbox.resend.title'),
        message: t('mail.outbox.resend.message', { subject }),
        detail: t('mail.outbox.resend.detail'),
        confirm: t('mail.outbox.resend.confirm'),
      });
      if (!confirmed) return { ok: false };
    }
    // Reached at once for an item that was not interrupted, and after a yes for one that was.
    return { ok: service.sendNow(command.id) };
  },

  'contacts.search': (command, host) => host.services.mailService.compose.searchContacts(command.query, contactSuggestions),
};
