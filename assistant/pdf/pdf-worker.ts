import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The child process that reads the text of one untrusted PDF: no evaluated code, no fonts
// loaded; the parent bounds its time and memory and kills it past either.

interface Job {
  bytes: Uint8Array;
  limit: number;
  pages: number;
}

async function extract({ bytes, limit, pages }: Job): Promise<string> {
  const task = getDocument({
    data: new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: true,
    verbosity: 0,
  });
  const document = await task.promise;
  try {
    const texts: string[] = [];
    let length = 0;
    for (let n = 1; n <= Math.min(document.numPages, pages); n++) {
      if (length >= limit) break;
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      texts.push(text);
      length += text.length;
      page.cleanup();
    }
    return texts.join('\n\n').slice(0, limit);
  } finally {
    await task.destroy();
  }
}

process.on('message', (job: Job) => {
  extract(job).then(
    (text) => process.send?.({ text }, () => process.exit(0)),
    () => process.send?.({ text: '' }, () => process.exit(0)),
  );
});
