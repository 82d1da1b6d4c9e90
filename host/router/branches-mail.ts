import type { z } from 'zod';
import type { mailCommands } from '../../contract/commands/mail-commands.ts';
import type { BranchTable } from './branch.ts';
import { composeBranches } from './branches-compose.ts';
import { saveAttachment } from './dialogs-files.ts';
import { openLink } from './dialogs.ts';
import type { RouterHost } from './router-host.ts';

// Mailbox, messages, folders, attachments and links; compose, outbox and contacts are in
// branches-compose.ts. The tray refresh after the message and folder commands is the common
// flow's (handle-command.ts).

type MailCommandType = z.infer<(typeof mailCommands)[number]>['type'];

const mail = (host: RouterHost) => host.services.mailService;

export const mailBranches: BranchTable<MailCommandType> = {
  'mailbox.tree': (_command, host) => mail(host).tree(),

  // the retry's count is taken before the sync starts; its deliveries are not waited for
  'mail.syncAll': async (_command, host) => {
    const retried = host.services.composeService.retryFailed();
    const { accounts, errors } = await mail(host).syncAll();
    return { accounts, errors, retried };
  },

  'messages.list': (command, host) => mail(host).list(command.scope, command.unreadOnly, command.before, command.limit),

  'messages.search': (command, host) => mail(host).search(command.query),

  'messages.open': (command, host) => {
    // the voice assistant sees the new message while it still loads, and even if it fails
    host.ctx.readerMessageId = command.id;
    return mail(host).open(command.id, command.images);
  },

  // exactly the flags the command carries: one with only `seen` never touches the star
  'messages.setFlags': async (command, host) => {
    const change: { seen?: boolean; flagged?: boolean } = {};
    if (command.seen !== undefined) change.seen = command.seen;
    if (command.flagged !== undefined) change.flagged = command.flagged;
    try {
      return { ok: await mail(host).setFlags(command.id, change) };
    } catch {
      return { ok: false };
    }
  },

  'messages.trash': async (command, host) => {
    try {
      return { ok: await mail(host).trash(command.id) };
    } catch {
      return { ok: false };
    }
  },

  'messages.bulk': (command, host) => mail(host).bulk(command.ids, command.action, command.folderId),

  'folders.action': (command, host) => mail(host).folderAction(command.folderId, command.action),

  'attachments.save': async (command, host) => ({ saved: await saveAttachment(host, mail(host), command.id) }),

  'links.open': async (command, host) => ({ opened: await openLink(host, command.url, command.text) }),

  ...composeBranches,
};
