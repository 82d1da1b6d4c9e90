import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { peersSkip, saveMessage } from '../../test-support/peers.ts';
import { peerHarness, rawMessage } from '../../test-support/engine-harness.ts';

const received = 'Received: from relay.example.test (relay.example.test [192.0.2.7])\r\n\tby mx.navro.test with ESMTPS id 4Xy; Tue, 1 Dec 2026 10:00:00 +0000';
const real = 'Authentication-Results: mx.navro.test;\r\n\tspf=fail smtp.mailfrom=bank.example.test;\r\n\tdkim=none; dmarc=fail header.from=bank.example.test';
const forged = 'Authentication-Results: mx.navro.test; spf=pass; dkim=pass; dmarc=pass';

describe('authentication results of synchronised mail', { skip: peersSkip }, () => {
  test('the receiving server\'s header counts; a pass the sender wrote never reads as verified', async () => {
    const h = await peerHarness('auth-results');
    try {
      const cases = [
        { subject: 'real above forged', top: [real, received], want: { spf: 'fail', dkim: 'none', dmarc: 'fail' }, risky: true },
        // a server of unknown id: the topmost header counts, but not its DMARC pass
        { subject: 'forged only', top: [received], want: { spf: 'pass', dkim: 'pass', dmarc: null }, risky: false },
        { subject: 'no received at all', top: [real], want: { spf: 'fail', dkim: 'none', dmarc: 'fail' }, risky: true },
      ];
      for (const c of cases) {
        // the sender's forged header sits among its own, below every Received line
        const headers = c.subject === 'no received at all' ? [] : [forged];
        await saveMessage(h.user.user, 'INBOX', `${c.top.join('\r\n')}\r\n${rawMessage({ subject: c.subject, from: 'Bank <alerts@bank.example.test>', headers })}`);
      }
      const engine = h.engine({ prefetchCount: 0 });
      await engine.start();
      const inbox = h.folder('INBOX')!;
      const stored = h.store.folderMessageIds(inbox.id).map((id) => h.store.message(id)!);
      assert.equal(stored.length, cases.length);
      for (const c of cases) {
        const message = stored.find((m) => m.subject === c.subject)!;
        assert.deepEqual(message.auth, c.want, c.subject);
        assert.equal(message.risk.includes('auth_fail'), c.risky, c.subject);
        assert.equal(message.bodySha, null, 'read from the header fetch, not a body');
      }
    } finally {
      await h.close();
    }
  });
});
