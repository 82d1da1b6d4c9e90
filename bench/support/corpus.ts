import { closeSync, mkdirSync, openSync, readdirSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { seededRandom } from './figures.ts';

// A reproducible mail corpus for the index benchmark: Turkish and English text, threads that
// carry References, HTML parts (some with cid images, some with remote images), attachments,
// dates over three years (30% in the last 90 days) and a few very large messages. The same
// messages are written as a Maildir and as an mbox.

export interface CorpusOptions {
  size: number;
  seed?: number;
  /** The newest date of the corpus. */
  now?: Date;
}

export interface CorpusFiles {
  maildir: string;
  mbox: string;
  files: string[];
  bytes: number;
}

/** Planted in about 0.05% of messages each: the rare words of the query set. */
export const rareWords = ['zümrüt', 'kaplumbağa', 'xylophone', 'quasar', 'lavanta', 'sarnıç', 'obsidian', 'zeppelin'];
/** Words that stand in a large share of the messages. */
export const commonWords = ['toplantı', 'meeting', 'proje', 'invoice', 'fatura', 'müşteri', 'report', 'teşekkürler'];
export const ownAddress = 'bench@mail.test';

const turkish = `merhaba günaydın iyi akşamlar toplantı proje fatura ödeme sipariş kargo teslimat müşteri rapor
sunum bütçe sözleşme teklif ekte bilgilerinize rica ederim teşekkürler saygılarımla yarın bugün hafta ay yıl
İstanbul Ankara İzmir Bursa Antalya şube ofis müdür ekip çalışma plan takvim randevu görüşme onay imza
belge dosya tablo hesap banka kredi kart borç alacak vergi beyanname muhasebe personel maaş izin tatil yolculuk
uçak otel rezervasyon bilet konferans eğitim seminer yazılım donanım sunucu güncelleme hata çözüm destek
talep şikayet öneri ürün fiyat indirim kampanya mağaza depo stok tedarik lojistik gümrük ihracat ithalat
kitap kitabı kitapları faturası faturaları faturanız toplantıya toplantıda siparişiniz siparişleriniz
kargonuz teslimatı raporu raporları sunumu bütçesi sözleşmesi teklifimiz müşterimiz ekibimiz şubemiz
ılık ışık ıhlamur İnci İrem Işıl çiçek çağrı öğle ünlü şükran ğ`.split(/\s+/);
const english = `hello good morning meeting project invoice payment order shipping delivery customer report
presentation budget contract proposal attached please find regards thanks tomorrow today week month year
London Berlin Paris office manager team work plan schedule appointment approval signature document file
spreadsheet account bank credit card balance tax return accounting staff salary leave holiday travel flight
hotel booking ticket conference training seminar software hardware server update bug fix support request
complaint suggestion product price discount campaign store warehouse stock supply logistics customs export
import the a of and to in for on with as by at from this that is are was were be have has will would could`.split(/\s+/);
const firstNames = `Ali Ayşe Mehmet Fatma Ahmet Zeynep Mustafa Elif Emre Selin Burak Deniz Can Ece Murat Gül İsmail
Özge Şule Çağla John Mary James Anna Peter Laura David Emma Michael Sophie Thomas Julia`.split(/\s+/);
const lastNames = `Yılmaz Kaya Demir Şahin Çelik Yıldız Aydın Öztürk Arslan Doğan Kılıç Aslan Çetin Kara Koç Smith
Jones Brown Miller Davis Wilson Taylor Clark Walker Hall`.split(/\s+/);
const domains = `firma.com.tr ornek.com.tr sirket.com acme.example globex.example initech.example posta.net
ticaret.com.tr lojistik.com.tr yazilim.io`.split(/\s+/);


class Generator {
  readonly random: () => number;
  private readonly pool: Buffer;
  constructor(seed: number) {
    this.random = seededRandom(seed);
    // incompressible bytes for attachments, cut from one pool at random places
    this.pool = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < this.pool.length; i += 4) this.pool.writeUInt32LE(Math.floor(this.random() * 2 ** 32), i);
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  int(max: number): number {
    return Math.floor(this.random() * max);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  bytes(length: number): Buffer {
    const start = this.int(Math.max(1, this.pool.length - Math.min(length, this.pool.length)));
    if (length <= this.pool.length - start) return this.pool.subarray(start, start + length);
    const parts: Buffer[] = [];
    for (let left = length; left > 0; left -= this.pool.length) parts.push(this.pool.subarray(0, Math.min(left, this.pool.length)));
    return Buffer.concat(parts);
  }
  sentence(words: readonly string[], length: number): string {
    const out: string[] = [];
    for (let i = 0; i < length; i++) out.push(this.pick(words));
    const text = out.join(' ');
    return text.charAt(0).toLocaleUpperCase('tr-TR') + text.slice(1) + '.';
  }
}

interface Person {
  name: string;
  address: string;
}

interface Thread {
  subject: string;
  ids: string[];
  people: Person[];
}

const wrap76 = (text: string) => text.replace(/.{76}/g, '$&\n');
const encodeWord = (text: string) => (/^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`);
const formatAddress = (p: Person) => `${encodeWord(p.name)} <${p.address}>`;

function attachmentSize(g: Generator, index: number): number {
  if (index % 50_000 === 49_999) return 40 * 1024 * 1024;
  const roll = g.random();
  if (roll < 0.9) return 10_000 + g.int(90_000);
  if (roll < 0.99) return 100_000 + g.int(900_000);
  return 1_000_000 + g.int(4_000_000);
}

function html(g: Generator, paragraphs: string[], cid: string | null, remote: boolean): string {
  const body = paragraphs.map((p) => `<p style="margin:0 0 8px">${p}</p>`).join('\n');
  const logo = cid ? `<img src="cid:${cid}" alt="logo" width="120">` : '';
  const pixel = remote ? `<img src="https://tracker.example/p/${g.int(1e9)}.gif" width="1" height="1">` : '';
  return `<!doctype html><html><head><style>p{font-family:Arial}</style></head><body>
<table width="600"><tr><td>${logo}</td></tr><tr><td>${body}</td></tr></table>${pixel}
<p><a href="https://www.example.com/unsubscribe">Abonelikten çık</a></p></body></html>`;
}

/** One raw message; `index` fixes its place, date and the shape of its parts. */
function message(g: Generator, index: number, now: number, people: Person[], threads: Thread[]): string {
  const from = g.pick(people);
  const inbound = !g.chance(0.1);
  const sender = inbound ? from : { name: 'Bench Kullanıcı', address: ownAddress };
  const recipient = inbound ? { name: 'Bench Kullanıcı', address: ownAddress } : from;
  const dayMs = 86_400_000;
  const age = g.chance(0.3) ? g.random() * 90 * dayMs : 90 * dayMs + g.random() * (3 * 365 - 90) * dayMs;
  const date = new Date(Math.floor((now - age) / 1000) * 1000);
  const turkishText = g.chance(0.6);
  const words = turkishText ? turkish : english;
  const paragraphs: string[] = [];
  for (let p = 0, n = 1 + g.int(4); p < n; p++) {
    let text = g.sentence(words, 8 + g.int(25));
    if (g.chance(0.3)) text += ' ' + g.pick(commonWords);
    if (g.chance(0.004)) text += ' ' + g.pick(rareWords);
    paragraphs.push(text);
  }
  const messageId = `<${index}.${g.int(1e9)}@${sender.address.split('@')[1]}>`;
  let subject = `${g.sentence(words, 2 + g.int(5)).slice(0, -1)}${g.chance(0.2) ? ' ' + g.pick(commonWords) : ''}`;
  let references: string[] = [];
  const replying = threads.length > 0 && g.chance(0.3);
  if (replying) {
    const thread = threads[threads.length - 1 - g.int(Math.min(threads.length, 200))];
    subject = `${g.pick(['Re', 'RE', 'Ynt', 'Cvp'])}: ${thread.subject}`;
    references = thread.ids.slice(-20);
    thread.ids.push(messageId);
  } else {
    threads.push({ subject, ids: [messageId], people: [from] });
  }
  const headers = [
    `Return-Path: <${sender.address}>`,
    `Received: from mx.mail.test by imap.mail.test with LMTP; ${date.toUTCString()}`,
    `Authentication-Results: mx.mail.test; spf=${g.chance(0.02) ? 'fail' : 'pass'} smtp.mailfrom=${sender.address.split('@')[1]}; dkim=pass; dmarc=${g.chance(0.01) ? 'fail' : 'pass'}`,
    `Received: from out.${sender.address.split('@')[1]} by mx.mail.test with ESMTPS; ${date.toUTCString()}`,
    `From: ${formatAddress(sender)}`,
    `To: ${formatAddress(recipient)}`,
    ...(g.chance(0.2) ? [`Cc: ${formatAddress(g.pick(people))}, ${formatAddress(g.pick(people))}`] : []),
    `Subject: ${encodeWord(subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${messageId}`,
    ...(references.length > 0 ? [`In-Reply-To: ${references[references.length - 1]}`, `References: ${references.join('\n ')}`] : []),
    'MIME-Version: 1.0',
  ];
  const text = paragraphs.join('\n\n') + (replying ? `\n\nOn ${date.toDateString()}, someone wrote:\n> ${g.sentence(words, 12)}\n` : '\n');
  const textPart = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text].join('\n');
  const withHtml = g.chance(0.15);
  const withAttachment = g.chance(0.05) || index % 50_000 === 49_999;
  const cid = withHtml && g.chance(0.3) ? `logo${index}@bench` : null;
  let body: string;
  if (withHtml) {
    const htmlPart = ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64', '',
      wrap76(Buffer.from(html(g, paragraphs, cid, g.chance(0.4))).toString('base64'))].join('\n');
    const related = cid
      ? ['Content-Type: multipart/related; boundary="rel"', '', '--rel', htmlPart, '--rel',
        'Content-Type: image/png', 'Content-Transfer-Encoding: base64', `Content-ID: <${cid}>`,
        'Content-Disposition: inline; filename="logo.png"', '', wrap76(g.bytes(2000 + g.int(6000)).toString('base64')), '--rel--'].join('\n')
      : htmlPart;
    body = ['Content-Type: multipart/alternative; boundary="alt"', '', '--alt', textPart, '--alt', related, '--alt--'].join('\n');
  } else {
    body = textPart;
  }
  if (withAttachment) {
    const bytes = g.bytes(attachmentSize(g, index));
    const name = `${g.pick(['rapor', 'fatura', 'invoice', 'sözleşme', 'photo'])}-${index}.${g.pick(['pdf', 'xlsx', 'jpg', 'docx'])}`;
    body = ['Content-Type: multipart/mixed; boundary="mix"', '', '--mix', body, '--mix',
      `Content-Type: application/octet-stream; name="${encodeWord(name)}"`, 'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${encodeWord(name)}"`, '', wrap76(bytes.toString('base64')), '--mix--'].join('\n');
  }
  return `${headers.join('\n')}\n${body}\n`;
}

/** Writes the corpus under `folder` and answers the Maildir files in their order. */
export function writeCorpus(folder: string, options: CorpusOptions): CorpusFiles {
  const g = new Generator(options.seed ?? 20250601);
  const now = (options.now ?? new Date('2025-06-01T00:00:00Z')).getTime();
  const people: Person[] = [];
  for (let i = 0; i < 2000; i++) {
    const first = g.pick(firstNames);
    const last = g.pick(lastNames);
    const local = `${first}.${last}${i}`.toLocaleLowerCase('tr-TR').normalize('NFKD').replace(/[^a-z0-9.]/g, '');
    people.push({ name: `${first} ${last}`, address: `${local}@${g.pick(domains)}` });
  }
  const maildir = join(folder, 'maildir');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const mbox = join(folder, 'corpus.mbox');
  const mboxFd = openSync(mbox, 'w');
  const threads: Thread[] = [];
  const files: string[] = [];
  let bytes = 0;
  try {
    for (let i = 0; i < options.size; i++) {
      const raw = message(g, i, now, people, threads);
      const flags = `${g.chance(0.02) ? 'F' : ''}${g.chance(0.8) ? 'S' : ''}`;
      const file = join(maildir, 'cur', `${String(i).padStart(7, '0')}.bench:2,${flags}`);
      const fd = openSync(file, 'w');
      writeSync(fd, raw);
      closeSync(fd);
      files.push(file);
      // mboxrd: a line that reads as a separator gets one more ">"
      writeSync(mboxFd, `From ${ownAddress} Sat Jan  1 00:00:00 2000\n${raw.replace(/^(>*From )/gm, '>$1')}\n`);
      bytes += Buffer.byteLength(raw);
    }
  } finally {
    closeSync(mboxFd);
  }
  return { maildir, mbox, files, bytes };
}

/** The Maildir files of a corpus written before, in their order. */
export function corpusFiles(folder: string): string[] {
  const cur = join(folder, 'maildir', 'cur');
  // not join() per file: it builds each path a character at a time, and 100,000 such paths
  // held for a whole load take some 50 MB of the heap
  return readdirSync(cur).sort().map((name) => `${cur}/${name}`);
}

// `tsx bench/support/corpus.ts FOLDER SIZE` writes a corpus in a process of its own, so that
// the generator's memory never counts towards a benchmark's peak.
if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  const written = writeCorpus(process.argv[2], { size: Number(process.argv[3]) });
  console.log(JSON.stringify({ bytes: written.bytes }));
}
