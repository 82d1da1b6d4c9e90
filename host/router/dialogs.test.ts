import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { AttachResult, ComposeDraft } from '../../contract/records/compose.ts';
import type { CertificateInfo } from '../../contract/records/accounts.ts';
import type { AttachmentFile } from '../../mail/compose/compose-service.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import type { MessageBoxOptions, SaveDialogOptions } from '../shell/desktop-shell.ts';
import { contentTypeForFile, isDangerousFileName, pickAttachments, saveAttachment, zoneIdentifierContent } from './dialogs-files.ts';
import { certificateDate, confirmCertificateTrust, linkDomainMismatch, openLink } from './dialogs.ts';

const hosts: TestRouterHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});
function newHost(): TestRouterHost {
  const host = createTestRouterHost();
  host.ctx.settings = { ...host.ctx.settings!, locale: 'en' };
  hosts.push(host);
  return host;
}
const boxes = (host: TestRouterHost) => host.shell.dialogs.filter((d) => d.kind === 'messageBox').map((d) => d.options as MessageBoxOptions);

describe('file names and types', () => {
  const dangerous = [
    { name: 'setup.EXE', want: true },
    { name: 'invoice.exe. ', want: true },
    { name: 'report.pdf.js', want: true },
    { name: 'PAGE.HTML', want: true },
    { name: 'run.ps1xml', want: true },
    { name: 'link.appref-ms', want: true },
    { name: 'launcher.desktop', want: true },
    { name: 'install.sh', want: true },
    { name: 'page.mhtml', want: true },
    { name: 'report.pdf', want: false },
    { name: 'notes.txt', want: false },
    { name: 'exe', want: false },
    { name: 'archive.tar.gz', want: false },
  ];
  for (const c of dangerous) test(`${JSON.stringify(c.name)} is ${c.want ? '' : 'not '}dangerous`, () => assert.equal(isDangerousFileName(c.name), c.want));

  test('content types by extension, without case; anything else is octet-stream', () => {
    assert.equal(contentTypeForFile('/x/Scan.PDF'), 'application/pdf');
    assert.equal(contentTypeForFile('photo.jpeg'), 'image/jpeg');
    assert.equal(contentTypeForFile('t.docx'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    assert.equal(contentTypeForFile('noext'), 'application/octet-stream');
  });

  test('the zone marker is the Internet zone in CRLF lines', () => assert.equal(zoneIdentifierContent(), '[ZoneTransfer]\r\nZoneId=3\r\n'));
});

describe('links', () => {
  const cases = [
    { name: 'the same registrable domain', url: 'https://www.paypal.com/x', text: 'paypal.com', want: null },
    { name: 'a sub-domain of the shown one', url: 'https://login.bank.co.uk/', text: 'Visit https://bank.co.uk/login', want: null },
    { name: 'another site', url: 'https://evil.example/p', text: 'www.PayPal.com/account', want: 'www.paypal.com' },
    { name: 'no domain in the text', url: 'https://evil.example/p', text: 'Click here', want: null },
    { name: 'a domain run must end at a separator', url: 'https://evil.example/p', text: 'paypal.com1', want: null },
    { name: 'a mailto link never', url: 'mailto:a@evil.example', text: 'support@bank.example', want: null },
  ];
  for (const c of cases) test(`mismatch: ${c.name}`, () => assert.equal(linkDomainMismatch(new URL(c.url), c.text), c.want));

  test('other schemes open nothing; a plain link opens; a misleading one asks first', async () => {
    const host = newHost();
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url', '/relative']) {
      assert.equal(await openLink(host, url, ''), false, url);
    }
    assert.equal(await openLink(host, 'https://Example.org/a b', 'example.org'), true);
    assert.deepEqual(host.shell.openedExternal, ['https://example.org/a%20b']);

    assert.equal(await openLink(host, 'https://evil.example/login', 'paypal.com'), false, 'cancel is the default');
    const [box] = boxes(host);
    assert.equal(box.message, 'The link text shows paypal.com, but it actually goes to evil.example.');
    assert.equal(box.detail, 'https://evil.example/login');
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId, box.type], [['Open anyway', 'Cancel'], 1, 1, 'warning']);
    assert.ok(host.shell.dialogs[0].modal);
    host.shell.answerNextDialog(0);
    assert.equal(await openLink(host, 'https://evil.example/login', 'paypal.com'), true);
    assert.deepEqual(host.shell.openedExternal, ['https://example.org/a%20b', 'https://evil.example/login']);
  });
});

describe('certificate trust', () => {
  const certificate = (error: string | null, names: string[] = []): CertificateInfo => ({
    authorized: false,
    error,
    names,
    fingerprint256: 'AA:BB',
    validTo: 'Jan 1 00:00:00 2030 GMT',
  });
  const cases = [
    { error: 'ERR_TLS_CERT_ALTNAME_INVALID', names: [], reason: 'The certificate is not for this name; it is for: ?' },
    { error: 'ERR_TLS_CERT_ALTNAME_INVALID', names: ['a', 'b', 'c', 'd', 'e', 'f'], reason: 'The certificate is not for this name; it is for: a, b, c, d, e' },
    { error: 'SELF_SIGNED_CERT_IN_CHAIN', names: [], reason: 'The certificate is signed by the server itself (not a trusted authority).' },
    { error: null, names: [], reason: 'The certificate could not be traced to a trusted authority (?).' },
  ];
  for (const c of cases) {
    test(`the reason line for ${c.error ?? 'no code'}${c.names.length ? ' with names' : ''}`, async () => {
      const host = newHost();
      host.shell.answerNextDialog(0);
      assert.equal(await confirmCertificateTrust(host, 'mail.example', certificate(c.error, c.names)), true);
      const [box] = boxes(host);
      assert.equal(box.message, 'The certificate of mail.example could not be verified.');
      assert.deepEqual(box.detail!.split('\n'), [
        c.reason,
        '',
        'SHA-256 fingerprint:',
        'AA:BB',
        '',
        'Valid until: January 1, 2030 at 12:00 AM UTC',
        '',
        'Only trust it if you are sure the server is yours. This account then connects only with this certificate; if it changes you are asked again.',
      ]);
    });
  }

  test('replacing a pin shows the old fingerprint beside the new one, in the chosen language', async () => {
    const host = newHost();
    host.shell.answerNextDialog(0);
    assert.equal(await confirmCertificateTrust(host, 'mail.example', certificate('DEPTH_ZERO_SELF_SIGNED_CERT'), 'CC:DD'), true);
    host.ctx.settings = { ...host.ctx.settings!, locale: 'tr' };
    await confirmCertificateTrust(host, 'mail.example', certificate('DEPTH_ZERO_SELF_SIGNED_CERT'), 'CC:DD');
    const [english, turkish] = boxes(host).map((box) => box.detail!.split('\n'));
    assert.deepEqual(english.slice(2, 7), ['SHA-256 fingerprint:', 'AA:BB', '', 'Fingerprint of the certificate this account trusted until now:', 'CC:DD']);
    assert.deepEqual(turkish.slice(2, 7), ['SHA-256 parmak izi:', 'AA:BB', '', 'Bu hesabın şimdiye kadar güvendiği sertifikanın parmak izi:', 'CC:DD']);
    assert.equal(english.length, 11);
  });

  test('the end date is written in the chosen language; a text of another form stays as it came', () => {
    const cases = [
      { locale: 'tr' as const, validTo: 'Jan  2 12:22:57 2030 GMT', want: '2 Ocak 2030 12:22 UTC' },
      { locale: 'en' as const, validTo: 'Jan  2 12:22:57 2030 GMT', want: 'January 2, 2030 at 12:22 PM UTC' },
      { locale: 'tr' as const, validTo: 'Dec 31 23:59:59 2049 GMT', want: '31 Aralık 2049 23:59 UTC' },
      { locale: 'tr' as const, validTo: 'someday', want: 'someday' },
      { locale: 'en' as const, validTo: 'Foo 1 00:00:00 2030 GMT', want: 'Foo 1 00:00:00 2030 GMT' },
    ];
    for (const c of cases) assert.equal(certificateDate(c.locale, c.validTo), c.want, c.validTo);
  });

  test('closing the box does not trust; without a window nothing is asked', async () => {
    const host = newHost();
    assert.equal(await confirmCertificateTrust(host, 'h', certificate(null)), false);
    host.ctx.mainWindow = null;
    assert.equal(await confirmCertificateTrust(host, 'h', certificate(null)), false);
    assert.equal(boxes(host).length, 1);
  });
});

/** A compose service that keeps one draft's attachments in memory. */
function draftStub(existing = 0) {
  const got: AttachmentFile[][] = [];
  const draft: ComposeDraft = {
    draftId: 1,
    accountId: '00000000-0000-4000-8000-000000000000',
    mode: 'new',
    to: [],
    cc: [],
    bcc: [],
    subject: '',
    body: '',
    attachments: existing ? [{ id: 'old', filename: 'old.bin', contentType: 'application/octet-stream', size: existing }] : [],
  };
  return {
    got,
    compose: {
      reopen: (id: number) => (id === 1 ? draft : null),
      attach: (id: number, files: readonly AttachmentFile[]): AttachResult => {
        got.push([...files]);
        if (id !== 1) return { attachments: [], tooLarge: false };
        const added = files.map((f, i) => ({ id: `n${i}`, filename: f.filename, contentType: f.contentType, size: f.content.byteLength }));
        return { attachments: [...draft.attachments, ...added], tooLarge: false };
      },
    },
  };
}

function filesIn(host: TestRouterHost, sizes: number[]): string[] {
  const dir = join(host.ctx.paths.dataDir, `pick-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir);
  return sizes.map((size, i) => {
    const file = join(dir, `f${i}.pdf`);
    writeFileSync(file, '');
    truncateSync(file, size);
    return file;
  });
}

describe('choosing attachments', () => {
  test('at most the first 50 chosen files; a folder among them is skipped', async () => {
    const host = newHost();
    const { compose, got } = draftStub();
    const paths = filesIn(host, Array(60).fill(3));
    host.shell.answerNextDialog({ canceled: false, filePaths: [host.ctx.paths.dataDir, ...paths] });
    const result = await pickAttachments(host, compose, 1);
    assert.equal(got[0].length, 49, 'the folder took one of the 50 places');
    assert.deepEqual(got[0][0], { filename: 'f0.pdf', contentType: 'application/pdf', content: Buffer.alloc(3) });
    assert.equal(result.tooLarge, false);
  });

  test('a file of exactly 25 MiB is taken; one byte more is refused unread', async () => {
    const host = newHost();
    for (const [size, taken] of [
      [26_214_400, 1],
      [26_214_401, 0],
    ]) {
      const { compose, got } = draftStub();
      host.shell.answerNextDialog({ canceled: false, filePaths: filesIn(host, [size]) });
      const result = await pickAttachments(host, compose, 1);
      assert.equal(got[0].length, taken, String(size));
      assert.equal(result.tooLarge, taken === 0);
    }
  });

  test('reading stops at the draft total: files that would pass it are never read', async () => {
    const host = newHost();
    const { compose, got } = draftStub(40);
    host.shell.answerNextDialog({ canceled: false, filePaths: filesIn(host, [50, 20, 60, 10]) });
    const result = await pickAttachments(host, compose, 1, { limitBytes: 100 });
    assert.deepEqual(got[0].map((f) => f.content.length), [50, 10], 'the running total never passes 100 bytes');
    assert.equal(result.tooLarge, true);
  });

  test('a cancelled picker answers the draft as it is; without a window nothing is asked', async () => {
    const host = newHost();
    const { compose, got } = draftStub(5);
    const result = await pickAttachments(host, compose, 1);
    assert.deepEqual(result.attachments.map((a) => a.id), ['old']);
    assert.deepEqual(got, [[]]);
    host.ctx.mainWindow = null;
    assert.deepEqual(await pickAttachments(host, compose, 1), { attachments: [], tooLarge: false });
  });
});

describe('saving attachments', () => {
  const mailWith = (filename: string | null) => ({
    attachment: async (id: number) => (filename && id === 7 ? { filename, contentType: 'application/pdf', content: Buffer.from('bytes') } : null),
  });

  test('a PDF is saved without a warning, offered in Downloads, and gets no stray zone file off Windows', async () => {
    const host = newHost();
    const target = join(host.ctx.paths.dataDir, 'saved.pdf');
    host.shell.answerNextDialog({ canceled: false, filePath: target });
    assert.equal(await saveAttachment(host, mailWith('scan.pdf'), 7, { platform: 'linux' }), true);
    assert.equal(readFileSync(target, 'utf8'), 'bytes');
    assert.equal(existsSync(`${target}:Zone.Identifier`), false);
    assert.deepEqual(boxes(host), []);
    const save = host.shell.dialogs.find((d) => d.kind === 'save')!.options as SaveDialogOptions;
    assert.equal(save.defaultPath, join(host.shell.knownFolder('downloads'), 'scan.pdf'));
  });

  test('on Windows the zone marker goes into the Zone.Identifier stream', async () => {
    const host = newHost();
    const target = join(host.ctx.paths.dataDir, 'w.pdf');
    host.shell.answerNextDialog({ canceled: false, filePath: target });
    assert.equal(await saveAttachment(host, mailWith('scan.pdf'), 7, { platform: 'win32' }), true);
    // on this file system the stream's name is an ordinary file name, which shows the write
    assert.equal(readFileSync(`${target}:Zone.Identifier`, 'utf8'), zoneIdentifierContent());
  });

  test('a risky type asks first; refusing saves nothing', async () => {
    const host = newHost();
    assert.equal(await saveAttachment(host, mailWith('invoice.pdf.js'), 7), false);
    const [box] = boxes(host);
    assert.equal(box.title, 'Risky file type');
    assert.equal(box.message, 'invoice.pdf.js can run programs on your computer when opened.');
    assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [['Save anyway', 'Cancel'], 1, 1]);
    assert.equal(host.shell.dialogs.some((d) => d.kind === 'save'), false);
    const target = join(host.ctx.paths.dataDir, 'risky.js');
    host.shell.answerNextDialog(0);
    host.shell.answerNextDialog({ canceled: false, filePath: target });
    assert.equal(await saveAttachment(host, mailWith('invoice.pdf.js'), 7), true);
    assert.ok(existsSync(target));
  });

  test('an unknown attachment, a failing lookup and a cancelled picker save nothing', async () => {
    const host = newHost();
    assert.equal(await saveAttachment(host, mailWith(null), 7), false);
    assert.equal(await saveAttachment(host, { attachment: async () => Promise.reject(new Error('offline')) }, 7), false);
    assert.equal(await saveAttachment(host, mailWith('a.pdf'), 7), false);
    assert.equal(host.shell.dialogs.filter((d) => d.kind === 'save').length, 1);
  });
});
