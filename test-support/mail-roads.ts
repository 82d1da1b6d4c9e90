// The mail engine as the calendar tests meet it: their invitations leave by real SMTP, arrive as
// parsed mail and travel in an archive. The engines share types only, so these roads come from
// here rather than from mail/ itself.
import { ArchiveService } from '../mail/archive/archive-service.ts';
import { parseMessage, type ParsedMessage } from '../mail/message/parse-message.ts';
import { sendViaSmtp } from '../mail/send/send-via-smtp.ts';
import { quick } from './archive-data-folder.ts';
import type { ComposeFixture, ComposeFixtureOptions } from './compose-service-fixture.ts';

/** Delivery through the SMTP server of the account, for `makeComposeFixture`. */
export const smtpDelivery: NonNullable<ComposeFixtureOptions['deliver']> = sendViaSmtp;

/** A raw message as the mail service parses it. */
export function parsedMail(raw: string): Promise<ParsedMessage> {
  return parseMessage(Buffer.from(raw));
}

/** An archive service over the fixture's database and mail service, with a quick key derivation. */
export function archiveOver(f: ComposeFixture): ArchiveService {
  return new ArchiveService({ db: f.handle.db, repo: f.repo, mail: f.mail, appVersion: '1.2.3', localAccountName: () => 'Local', kdf: quick });
}
