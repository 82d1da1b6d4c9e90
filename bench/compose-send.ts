// Sending: `compose.send` with an undo delay of 0, from the call until the SMTP peer (the test
// Postfix, submission with STARTTLS) accepted the message, beside a bare nodemailer send of the
// same raw message over a fresh connection, in the same run.
//   npx tsx bench/compose-send.ts      (BENCH_SIZE = sends of each kind, default 20)
import { fileURLToPath } from 'node:url';
import { percentile } from './support/figures.ts';
import { benchSize, ensurePeers, report } from './support/imap-peers.ts';

// The modules loaded inside `main` are imported only once `ensurePeers` has agreed; otherwise
// nothing is sent.
if (ensurePeers(fileURLToPath(import.meta.url))) await main();

async function main(): Promise<void> {
  const nodemailer = (await import('nodemailer')).default;
  const { createMailUser, requirePeers } = await import('../test-support/peers.ts');
  const { makeComposeFixture } = await import('../test-support/compose-service-fixture.ts');
  const { sendViaSmtp } = await import('../mail/send/send-via-smtp.ts');

  const env = requirePeers();
  const runs = benchSize(20);
  const from = createMailUser('bench-send');
  const to = createMailUser('bench-rcpt');
  // Resolver of the send now being timed; the loop sets it before each send and `deliver` calls
  // it.
  let accepted: ((at: number) => void) | null = null;
  let lastRaw: Buffer | null = null;
  const fixture = makeComposeFixture({
    settings: { undoSendSeconds: 0 },
    // Wraps the real SMTP send. The time is taken as soon as `sendViaSmtp` resolves, so whatever
    // the service does after delivery is not counted.
    deliver: async (server, secret, trust, envelope, raw) => {
      const result = await sendViaSmtp(server, secret, trust, envelope, raw);
      // A copy of the bytes, overwritten by each delivery: with 20 runs, the bare loop sends the
      // message of "Bench 19".
      lastRaw = Buffer.from(raw);
      accepted?.(performance.now());
      return result;
    },
  });
  const smtp = { host: env.host, port: env.smtpPort, security: 'starttls' as const, username: from.user };
  const account = fixture.addAccount({ email: from.address, smtp, password: from.password });
  // 1,051 characters: 10 of greeting, 40 times 26, and a final newline.
  const body = 'Merhaba,\n\n' + 'Toplantı notları ektedir. '.repeat(40) + '\n';

  const composeMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const draft = (await fixture.service.open('new', null, account.id))!;
    fixture.service.update(draft.draftId, { accountId: account.id, to: [{ name: 'Alıcı', address: to.address }], cc: [], bcc: [], subject: `Bench ${i}`, body });
    // The executor runs at once, so `accepted` is in place before `send` starts. Opening and
    // filling the draft stay outside the timed span.
    const done = new Promise<number>((resolve) => (accepted = resolve));
    const started = performance.now();
    const result = await fixture.service.send(draft.draftId, null);
    if (!result.ok) throw new Error(`not queued: ${result.reason}`);
    // An ok result only means the message was queued; the end time is the one `deliver` passed on.
    composeMs.push((await done) - started);
  }
  accepted = null;

  // The assignment happens inside a callback, which the compiler's narrowing does not follow;
  // without the cast it would take the value to be null.
  const raw = lastRaw as Buffer | null;
  if (!raw) throw new Error('nothing was sent');
  const bareMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    // Built inside the timed span, so connecting, STARTTLS and login count for every send.
    // `secure: false` starts in plain text, and `requireTLS` makes the upgrade mandatory.
    const transport = nodemailer.createTransport({ host: env.host, port: env.smtpPort, secure: false, requireTLS: true, auth: { user: from.user, pass: from.password } });
    try {
      // The raw message goes out as it is, so sender and recipient are given in the envelope.
      await transport.sendMail({ envelope: { from: from.address, to: [to.address] }, raw });
    } finally {
      transport.close();
    }
    bareMs.push(performance.now() - started);
  }

  report('sends of each kind', runs, 'messages');
  report('message size', raw.length, 'bytes');
  report('compose.send to acceptance p50', percentile(composeMs, 50), 'ms');
  report('compose.send to acceptance p95', percentile(composeMs, 95), 'ms');
  report('bare nodemailer send p50', percentile(bareMs, 50), 'ms');
  report('bare nodemailer send p95', percentile(bareMs, 95), 'ms');
  report('compose.send over bare send', percentile(composeMs, 50) / percentile(bareMs, 50), 'x');
  await fixture.close();
}
