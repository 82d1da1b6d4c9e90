/*
 * Runs `EmlStarts.scan` over one table of small files and compares each answer with the size and
 * header, null or 'tooLarge' wanted for it. The table is built as the module loads, writing its
 * files into a temporary folder that both tests share and that goes after the last one. The two
 * tests differ only in where the reading happens, so the thread's script and `startHere` are held
 * to the same answers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { headerScanBytes } from '../message/header-block.ts';
import { EmlStarts } from './eml-starts.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-eml-starts-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, content: string | Buffer) => {
  fs.writeFileSync(path.join(dir, name), content);
  return path.join(dir, name);
};

/** A file of `content`, whose start is its size and `header`. */
const eml = (name: string, content: string | Buffer, header: string) => {
  const file = write(name, content);
  // For a string this counts UTF-8 bytes, the encoding `writeFileSync` uses by default, so it
  // equals the size on disk.
  return { file, want: { size: Buffer.byteLength(content), header } };
};

// a header block longer than the scan: only its first 64 KiB count, cut nowhere
const longHeader = `Subject: long\r\nX-Filler: ${'f'.repeat(70_000)}\r\n\r\nbody`;
/**
 * The long header block must stay at index 4, which the test reads by number.
 */
const cases = [
  { name: 'CR LF header block', ...eml('crlf.eml', 'Message-ID: <a@x>\r\nSubject: one\r\n\r\nbody\r\n\r\nmore', 'Message-ID: <a@x>\r\nSubject: one') },
  { name: 'LF header block', ...eml('lf.eml', 'Subject: two\n\nbody', 'Subject: two') },
  { name: 'no empty line: all of it', ...eml('headers-only.eml', 'Subject: three\r\nTo: x@y', 'Subject: three\r\nTo: x@y') },
  { name: 'Latin-1 bytes kept as they are', ...eml('latin1.eml', Buffer.from([0x53, 0x3a, 0x20, 0xfc, 0xe7, 0x0a, 0x0a, 0x62]), 'S: \u00fc\u00e7') },
  { name: 'header block past the scan', ...eml('long.eml', longHeader, longHeader.slice(0, headerScanBytes)) },
  { name: 'empty file', file: write('empty.eml', ''), want: null },
  { name: 'missing file', file: path.join(dir, 'gone.eml'), want: null },
  { name: 'a folder', file: dir, want: null },
  { name: 'over the limit', file: write('large.eml', 'Subject: big\r\n\r\n' + 'x'.repeat(200)), want: 'tooLarge' as const },
];

describe('the starts of .eml files', () => {
  // `undefined` selects the constructor's default script.
  for (const [how, script] of [['on the scan thread', undefined], ['where the thread cannot start', 'throw new Error("no thread")']] as const) {
    test(`header blocks, sizes and what is left out, ${how}`, async () => {
      const starts = new EmlStarts(script);
      try {
        const found = await starts.scan(cases.map((c) => c.file), 100);
        // a limit the long file passes, in a second request to the same thread
        const long = await starts.scan([cases[4].file], 1_000_000);
        cases.forEach((c, i) => {
          // At over 70,000 bytes this file exceeds the limit of 100, so its wanted header can only
          // come from the second scan.
          if (c.name !== 'header block past the scan') assert.deepEqual(found[i], c.want, c.name);
        });
        assert.deepEqual(long, [cases[4].want]);
        // An empty list is answered before any request to the thread.
        assert.deepEqual(await starts.scan([], 100), []);
      } finally {
        await starts.close();
      }
    });
  }
});
