import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import { makeComposeFixture, type ComposeFixture } from '../../test-support/compose-service-fixture.ts';
import { smtpDelivery } from '../../test-support/mail-roads.ts';
import { createMailUser, fetchMessages, peersSkip, requirePeers, saveMessage, waitFor, type MailUser } from '../../test-support/peers.ts';
import { PimStore } from '../store/pim-store.ts';
import { PimService } from './pim-service.ts';

// Invitations and follow-ups over the real mail road: mail arrives in the test Dovecot and is
// read over IMAP, answers leave through the test Postfix, and what the organizer receives is
// read back with doveadm and parsed by Python's email and icalendar packages.

const readReply = `
import email, json, sys, icalendar
msg = email.message_from_bytes(sys.stdin.buffer.read())
parts = [p for p in msg.walk() if p.get_content_type() == 'text/calendar']
cal = icalendar.Calendar.from_ical(parts[0].get_payload(decode=True))
event = cal.walk('VEVENT')[0]
att = event.get('ATTENDEE')
print(json.dumps({'subject': str(msg['Subject']), 'method': str(cal.get('METHOD')), 'contentMethod': parts[0].get_param('method'),
  'uid': str(event.get('UID')), 'attendee': str(att), 'partstat': att.params.get('PARTSTAT'), 'cn': att.params.get('CN')}))
`;

function raw(headers: Record<string, string>, body: string[]): string {
  const date = new Date(Date.now() + 60_000).toUTCString().replace('GMT', '+0000');
  return [...Object.entries({ Date: date, 'MIME-Version': '1.0', ...headers }).map(([k, v]) => `${k}: ${v}`), ...body, ''].join('\r\n');
}

function invitationMail(from: MailUser, to: MailUser, method: string, uid: string, messageId: string, organizer = from.address): string {
  const ics = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//peer test//',
    `METHOD:${method}`,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20270220T100000Z',
    'DTSTART;TZID=Europe/Istanbul:20270305T120000',
    'DURATION:PT1H',
    'SUMMARY:Budget; Q1, review',
    `ORGANIZER;CN="Org: Finance":mailto:${organizer}`,
    `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:${to.address}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  return raw({ From: `Org <${from.address}>`, To: to.address, Subject: 'Invitation: Budget', 'Message-ID': messageId, 'Content-Type': 'multipart/alternative; boundary="alt"' }, [
    '',
    '--alt',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'You are invited.',
    '--alt',
    `Content-Type: text/calendar; charset=utf-8; method=${method}`,
    '',
    ics,
    '--alt--',
  ]);
}

describe('invitations and follow-ups through Dovecot and Postfix', { skip: peersSkip }, () => {
  let f: ComposeFixture;
  let me: MailUser;
  let org: MailUser;
  let stranger: MailUser;
  let accountId: string;
  let service: PimService;
  let store: PimStore;
  const clock = { now: Date.now() };
  const notices: string[] = [];

  before(async () => {
    const env = requirePeers();
    [me, org, stranger] = [createMailUser('pim-me'), createMailUser('pim-org'), createMailUser('pim-stranger')];
    f = makeComposeFixture({ deliver: smtpDelivery, settings: { undoSendSeconds: 0 } });
    const account = f.addAccount({
      email: me.address,
      displayName: 'Me Peer',
      imap: { host: env.host, port: env.imapsPort, security: 'tls', username: me.user },
      smtp: { host: env.host, port: env.smtpPort, security: 'starttls', username: me.user },
      password: me.password,
    });
    accountId = account.id;
    store = new PimStore(f.handle.db, () => clock.now);
    service = new PimService({
      pim: store,
      mail: f.mail,
      compose: f.service,
      repo: f.repo,
      t: () => makeTranslator('en'),
      emit: () => {},
      notify: (_title, body) => notices.push(body),
      now: () => clock.now,
    });
    f.mail.invitation = (parsed, message) => service.invitationView(parsed, message);
    await f.mail.startAccount(accountId);
    await waitFor(() => (f.mail.engineState(accountId).state === 'idle' ? true : undefined), 'the engine to be idle', 20_000);
  });
  after(async () => {
    await f?.close();
  });

  const indexed = (messageId: string) =>
    waitFor(() => {
      const inbox = f.mail.store.folderBySpecialUse(accountId, 'inbox');
      return inbox ? f.mail.store.folderMessageIds(inbox.id).find((id) => f.mail.store.message(id)?.messageId === messageId) : undefined;
    }, `${messageId} in the index`, 20_000);

  test('a REQUEST shows its invitation; Accept sends a REPLY the organizer can read; a stranger cannot cancel it', async () => {
    await saveMessage(me.user, 'INBOX', invitationMail(org, me, 'REQUEST', 'budget-1@peer.test', '<inv-1@peer.test>'));
    const id = await indexed('<inv-1@peer.test>');
    const view = await f.mail.open(id, false);
    assert.equal(view?.invitation?.method, 'REQUEST');
    assert.equal(view?.invitation?.title, 'Budget; Q1, review');
    assert.equal(view?.invitation?.start, '2027-03-05T09:00:00.000Z', 'noon in Istanbul');
    assert.equal(view?.invitation?.end, '2027-03-05T10:00:00.000Z');
    assert.equal(view?.invitation?.organizer, org.address);

    const answer = await service.respond(id, 'ACCEPTED');
    assert.equal(answer.ok, true);
    assert.equal(answer.replySent, true);
    const row = await waitFor(async () => (await fetchMessages(org.user, 'INBOX', ['text'], ['subject', 'Accepted']))[0], 'the reply at the organizer', 20_000);
    const reply = JSON.parse(execFileSync('/usr/bin/python3', ['-c', readReply], { input: row.text }).toString()) as Record<string, string>;
    assert.deepEqual(reply, {
      subject: 'Accepted: Budget; Q1, review',
      method: 'REPLY',
      contentMethod: 'REPLY',
      uid: 'budget-1@peer.test',
      attendee: `mailto:${me.address}`,
      partstat: 'ACCEPTED',
      cn: 'Me Peer',
    });

    await saveMessage(me.user, 'INBOX', invitationMail(stranger, me, 'CANCEL', 'budget-1@peer.test', '<cancel-1@peer.test>', org.address));
    const cancelId = await indexed('<cancel-1@peer.test>');
    const cancelView = await f.mail.open(cancelId, false);
    assert.equal(cancelView?.invitation?.cancelled, true);
    assert.equal((await service.respond(cancelId, 'DECLINED')).ok, false);
    assert.equal(store.event(answer.eventId!)!.status, 'confirmed', 'the stranger changed nothing');
  });

  test('a follow-up closes itself when somebody else answers in the thread', async () => {
    const question = raw({ From: `Me Peer <${me.address}>`, To: org.address, Subject: 'Contract?', 'Message-ID': '<q-1@peer.test>', 'Content-Type': 'text/plain' }, ['', 'Any news?']);
    await saveMessage(me.user, 'INBOX', question);
    const id = await indexed('<q-1@peer.test>');
    clock.now = Date.now();
    const due = new Date(clock.now + 3_600_000).toISOString();
    const followup = service.forMessage(id, 'followup', due)!;
    const reply = raw(
      { From: `Org <${org.address}>`, To: me.address, Subject: 'Re: Contract?', 'Message-ID': '<a-1@peer.test>', 'In-Reply-To': '<q-1@peer.test>', References: '<q-1@peer.test>', 'Content-Type': 'text/plain' },
      ['', 'Signed.'],
    );
    await saveMessage(me.user, 'INBOX', reply);
    await indexed('<a-1@peer.test>');
    clock.now = Date.parse(due) + 1000;
    service.tick();
    assert.notEqual(store.reminder(followup.id)!.doneAt, null);
    assert.deepEqual(notices, [], 'no notice for an answered follow-up');
  });
});
