import type { z } from 'zod';
import type { mailCommands } from '../../contract/commands/mail-commands.ts';
import { unwired, type BranchTable } from './branch.ts';

// Mailbox, messages, folders, attachments, links, compose, outbox and contacts. The tray
// refresh after the message and folder commands is the common flow's (handle-command.ts).

type MailCommandType = z.infer<(typeof mailCommands)[number]>['type'];

export const mailBranches: BranchTable<MailCommandType> = {
  'mailbox.tree': unwired,
  'mail.syncAll': unwired,
  'messages.list': unwired,
  'messages.search': unwired,
  'messages.open': unwired,
  'messages.setFlags': unwired,
  'messages.trash': unwired,
  'messages.bulk': unwired,
  'folders.action': unwired,
  'attachments.save': unwired,
  'links.open': unwired,
  'compose.open': unwired,
  'compose.update': unwired,
  'compose.reopen': unwired,
  'compose.attach': unwired,
  'compose.removeAttachment': unwired,
  'compose.close': unwired,
  'compose.send': unwired,
  'outbox.list': unwired,
  'outbox.undo': unwired,
  'outbox.sendNow': unwired,
  'contacts.search': unwired,
};
