/*
 * Probes the mail server and tries IMAP and SMTP logins against test peers whose addresses come
 * from environment variables. Results are printed for reading and nothing is asserted.
 */
import { createMailUser } from '/work/main/test-support/peers.ts';
import { probeServer } from '/work/main/mail/connect/probe-server.ts';
import { verifyImap } from '/work/main/mail/connect/verify-imap.ts';
import { verifySmtp } from '/work/main/mail/connect/verify-smtp.ts';
const env = process.env;
const u = createMailUser('smoke');
await new Promise(r => setTimeout(r, 1100));
const host = env.PEER_HOST!;
// The IMAPS port is probed under several host names, so differences between those lines come from
// the name and its certificate.
for (const [h, p, s] of [[host, +env.PEER_IMAPS_PORT!, 'tls'], [host, +env.PEER_IMAP_PORT!, 'starttls'], [env.PEER_SELF_SIGNED_HOST!, +env.PEER_IMAPS_PORT!, 'tls'], [env.PEER_WRONG_NAME_HOST!, +env.PEER_IMAPS_PORT!, 'tls'], [env.PEER_EXPIRED_HOST!, +env.PEER_IMAPS_PORT!, 'tls']] as const) {
  const r = await probeServer(h, p, s, 'imap');
  // The PEM is replaced by its length in the printout.
  console.log(h, s, r.ok, r.error, r.certificate && { ...r.certificate, pem: r.certificate.pem.length });
}
console.log(await verifyImap({ host, port: +env.PEER_IMAPS_PORT!, security: 'tls', username: u.user }, u.password));
console.log(await verifyImap({ host, port: +env.PEER_IMAP_PORT!, security: 'starttls', username: u.user }, 'wrong-' + u.password));
console.log(await verifySmtp({ host, port: +env.PEER_SMTP_PORT!, security: 'starttls', username: u.user }, u.password));
console.log(await verifySmtp({ host, port: +env.PEER_SMTPS_PORT!, security: 'tls', username: u.user }, 'bad'));
