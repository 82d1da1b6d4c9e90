// The fixed vocabulary of the offline voice grammar, over folded text (lower-case ASCII
// letters, digits, "@", ".", "%" and single spaces). Each set compiles to one pattern whose
// entries all start at a word start: the text's beginning or just after a space.

/** Matches any text that begins with the entry there. */
const begins = (...entries: string[]) => entries.map((e) => `${e}`);
/** The entry must then be followed by a space or the end of the text. */
const whole = (...entries: string[]) => entries.map((e) => `(?:${e})(?= |$)`);
/** The entry must end the text. */
const last = (...entries: string[]) => entries.map((e) => `(?:${e})$`);

/**
 * Entries are regular expression source, not literal text, so special characters in them take
 * effect. The pattern has no global flag, so test() keeps no position and one constant can be
 * shared by all callers.
 */
function wordSet(...parts: string[][]): RegExp {
  return new RegExp(`(?:^| )(?:${parts.flat().join('|')})`);
}

// "silme" is a negation unless the deletion itself is named next ("silme islemini onayliyorum")
const silmeNegations = ['silme(?! islem)', 'silmeyin', 'silmeyelim', 'silmesin', 'silmeyiniz'];

/**
 * "dur" and "no" count only at the end of the text, because as beginnings they would also catch
 * words such as "durum" and "not".
 */
export const cancelWords = wordSet(
  begins('vazgec', 'iptal', 'hayir', 'bosver', 'onaylami', 'kabul etmi', 'istemiyorum', 'emin degil', 'cancel', 'stop', 'never mind', 'nevermind'),
  whole(...silmeNegations),
  last('dur', 'no'),
);

/**
 * Narrower than the cancel words: "iptal", "hayir" and "stop" are absent, so they do not block a
 * delete. "don t " is here but not among the cancel words, so "don't delete the mails" neither
 * deletes nor cancels.
 */
export const negationWords = wordSet(
  begins('vazgec', 'onaylami', 'kabul etmi', 'istemiyorum', 'emin degil', 'don t ', 'never mind', 'nevermind'),
  whole(...silmeNegations),
);

/**
 * The forms of "sil" are spelled out as whole words because a bare stem would also accept the
 * negative "silme". Only the ability and quick-action stems are open-ended, so "kaldirabilir"
 * matches through "kaldirabil".
 */
export const deleteVerbs = wordSet(
  begins('cope at', 'cope tasi', 'cope gonder', 'cop kutusuna at', 'cop kutusuna tasi', 'cop kutusuna gonder'),
  whole(
    'sil', 'silin', 'siler', 'silermisin', 'silersin', 'silelim', 'silsene', 'silmeni', 'silmenizi', 'silmek', 'silmesini',
    'silinmesini', 'silinsin', 'silsin', 'silebil[a-z0-9@.%]*', 'siliver[a-z0-9@.%]*',
    'temizle', 'temizler', 'temizleyin', 'temizlesene', 'temizleyebil[a-z0-9@.%]*',
    'kaldir', 'kaldirir', 'kaldirin', 'kaldirsana', 'kaldirabil[a-z0-9@.%]*',
    'delete', 'remove', 'erase', 'trash',
  ),
);

/**
 * Shared by the mail nouns and the "gelen" phrase below, so a new stem widens both.
 */
const mailNounStems = ['eposta', 'e posta', 'mail', 'posta', 'ileti', 'mesaj'];

/**
 * Matching only the beginning lets the nouns take endings, as in "mailleri" or "iletileri".
 * "reklam" and "bulten" count as mail too, which makes "reklamlari sil" a delete sentence that the
 * classifier then turns into a promo command.
 */
export const mailNouns = wordSet(begins(...mailNounStems, 'gelenler', 'bulten', 'reklam', 'email', 'message'));

/**
 * The lookahead keeps "indirim" (discount) from reading as "indir" (download). Without it,
 * "indirimli mailleri sil" would look like copying and would not count as deleting.
 */
export const copyVerbs = wordSet(begins('kaydet', 'indir(?!im)', 'kopyala', 'download'), whole('save'));

/**
 * "gelen" needs a mail or advert noun within reach, with at most three words between, so "gelen
 * son iki mail" matches. "gelen kutusu" is excluded because it names the inbox and not a sender.
 * The space after "from" keeps longer words out.
 */
export const senderPhrases = wordSet(
  begins('gonderdig', 'gonderilen', 'gonderen', 'yazdig', 'attig', 'yollad', 'from ', 'gelenler'),
  [`gelen (?!kutu)(?:[^ ]+ ){0,3}(?:${[...mailNounStems, 'bulten', 'reklam', 'kampanya', 'tanitim'].join('|')})`],
);

/**
 * The optional endings are singular, and the whole-word rule then shuts out plurals: "bu maili"
 * matches but "bu mailleri" does not.
 */
export const thisMailWords = wordSet(
  begins('ekrandaki', 'acik (?:olan )?(?:mail|posta|eposta|e posta|ileti)'),
  whole('bu (?:mail|posta|eposta|e posta|ileti|mesaj)(?:i|yi|ini|yini)?', 'this mail', 'this email', 'this message'),
);

/**
 * "gereksiz" alone belongs to the adverts; only with a folder word does it mean spam. The
 * classifier tests this set first, so "gereksiz posta klasorunu bosalt" is spam while "gereksiz
 * mailleri sil" is promo.
 */
export const spamWords = wordSet(begins('spam', 'istenmeyen', 'junk', 'gereksiz posta klasor', 'gereksiz klasor'));

/**
 * "ad" has to be a whole word, since as a beginning it would match "adres" and "add".
 */
export const promoWords = wordSet(
  begins(
    'reklam', 'kampanya', 'onemsiz', 'gereksiz', 'bulten', 'promosyon', 'indirim', 'tanitim', 'pazarlama', 'advert',
    'promotion', 'promo', 'newsletter', 'marketing', 'junk mail in',
  ),
  whole('ad', 'ads'),
);

/**
 * "tum" and "butun" count only together with a mailbox or account word, because alone they can
 * qualify anything else in the sentence.
 */
export const allAccountsWords = wordSet(
  begins('hepsi', 'tumu', 'tum posta', 'tum hesap', 'butun posta', 'butun hesap', 'her hesap', 'all accounts', 'all mailboxes', 'every'),
);

/**
 * "at" is a whole word here because as a beginning it would match "attachment", and the noun would
 * then pass for a verb.
 */
export const saveVerbs = wordSet(
  begins('kaydet', 'indir', 'kopyala', 'atar', 'atsana', 'koy', 'cikar', 'save', 'download', 'copy', 'put'),
  whole('at'),
);

/**
 * The short noun "ek" is limited to whole words and a few open stems, so that "ekran" (screen)
 * does not count as an attachment.
 */
export const attachmentNouns = wordSet(
  begins('pdf', 'dosya', 'belge', 'fatura', 'dekont', 'makbuz', 'attachment', 'file', 'invoice', 'document', 'receipt'),
  whole('ek', 'eki', 'ekini', 'ekler[a-z0-9@.%]*', 'ekte[a-z0-9@.%]*', 'ekin[a-z0-9@.%]*'),
);

/**
 * Bills and receipts are taken to be PDFs, so naming one narrows the save even when "pdf" is not
 * said.
 */
export const pdfOnlyWords = wordSet(begins('pdf', 'fatura', 'dekont', 'makbuz', 'invoice', 'receipt'));

/**
 * Checked before the PDF words, so the wider request wins: "faturanin eklerini kaydet" saves all
 * attachments although "fatura" is present.
 */
export const allAttachmentsWords = wordSet(
  begins('ekler', 'dosyalar', 'butun ek', 'tum ek', 'hepsi', 'all attachments', 'all files', 'all the attachments', 'all the files'),
);

/**
 * A match sets the save target to the open mail even when search words were found. The entries are
 * beginnings, so "bu mail" also covers "bu maildeki".
 */
export const openMailWords = wordSet(
  begins(
    'acik', 'ekrandaki', 'ekranda', 'bu mail', 'bu posta', 'bu ileti', 'bu eposta', 'bu e posta', 'su an', 'actigim',
    'okudugum', 'this mail', 'this email', 'this message', 'open mail', 'open email', 'open message',
  ),
);

/**
 * These ids share the save command's folder field with the ids of custom folders, so a custom id
 * equal to one of them could not be told apart.
 */
export type BuiltInFolderId = 'desktop' | 'downloads' | 'documents' | 'pictures';

/** Tried in this order; the last row that matches gives the folder. */
export const saveFolderWords: { id: BuiltInFolderId; pattern: RegExp }[] = [
  { id: 'desktop', pattern: wordSet(begins('masaust', 'desktop')) },
  { id: 'downloads', pattern: wordSet(begins('indirilen', 'indirme klasor'), whole('download', 'downloads', 'download folder', 'downloads folder')) },
  { id: 'documents', pattern: wordSet(begins('belgeler', 'belgelerim', 'dokuman', 'my documents'), whole('documents')) },
  { id: 'pictures', pattern: wordSet(begins('resimler', 'fotograflar', 'pictures', 'photos')) },
];

/**
 * Looked up one word at a time after splitting at spaces, so an entry with a space could never
 * match. "sil" and "delete" mean yes here because the classifier consults this set only while a
 * plan is waiting.
 */
export const confirmWords = new Set([
  'eminim', 'evet', 'onayliyorum', 'onayladim', 'onaylarim', 'onayla', 'onay', 'onayli', 'onaylandi', 'tamam', 'tamamdir',
  'tabii', 'tabi', 'elbette', 'olur', 'sil', 'silin', 'silebilirsin', 'silebilirsiniz', 'silinsin', 'silsin', 'kaydet',
  'kaydedebilirsin', 'kaydedin', 'kabul', 'kabulum', 'yes', 'sure', 'confirm', 'confirmed', 'ok', 'okay', 'okey', 'agree',
  'approve', 'approved', 'delete', 'do',
]);

/**
 * These words are tolerated beside a confirming word but never confirm by themselves. A word in
 * neither set blocks the confirmation, so each addition here makes approving a plan easier.
 */
export const confirmFillers = new Set([
  'ediyorum', 'ettim', 'ederim', 'edildi', 'veriyorum', 'verdim', 'hepsini', 'hepsi', 'tumunu', 'onlari', 'bunlari', 'onu',
  'bunu', 'silmeyi', 'silmeni', 'silmenizi', 'silinmesini', 'islemini', 'islemi', 'mailleri', 'postalari', 'e', 'iletileri',
  'mesajlari', 'lutfen', 'ben', 'i', 'm', 'am', 'it', 'them', 'all', 'the', 'messages', 'mails', 'please', 'simdi', 'hemen',
  'bence', 'kesinlikle', 'hadi', 'haydi', 'gitsin', 'cope', 'at',
]);

/**
 * Compared with complete folded words. Without "spam" or "sil" here, an account whose address
 * contains one of them would be named by nearly any cleaning command.
 */
export const accountStopWords = new Set([
  'com', 'net', 'org', 'gov', 'edu', 'info', 'mail', 'gmail', 'hotmail', 'outlook', 'yahoo', 'live', 'posta', 'kutusu',
  'kutusunu', 'kutusundaki', 'hesap', 'hesabi', 'hesabindaki', 'spam', 'gelen', 'sil', 'www', 'the',
]);

// "pdf'i" never survives folding; it stays in the list as it was written
export const saveStopWords = new Set([
  'kaydet', 'kaydeder', 'kaydedin', 'kaydetsene', 'misin', 'indir', 'indirir', 'at', 'koy', 'kopyala', 'cikar', 'save',
  'download', 'copy', 'put', 'to', 'the', 'in', 'from', 'of', 'and', 'this', 'that', 'please', 'lutfen', 'ek', 'eki',
  'ekleri', 'ekteki', 'ekindeki', 'ekini', 'ekte', 'pdf', 'pdfi', 'pdfyi', "pdf'i", 'dosya', 'dosyasi', 'dosyayi',
  'dosyalari', 'belge', 'belgeyi', 'mail', 'maildeki', 'maili', 'posta', 'postadaki', 'postayi', 'ileti', 'iletideki', 'e',
  'eposta', 'acik', 'acikta', 'ekrandaki', 'ekranda', 'bu', 'su', 'an', 'actigim', 'okudugum', 'bulunan', 'olan', 'gelen',
  'gelendeki', 'icindeki', 'icinde', 'var', 'klasor', 'klasore', 'klasorune', 'klasorumdeki', 'masaustu', 'masaustune',
  'masaustume', 'indirilenler', 'indirilenlere', 'belgeler', 'belgelere', 'belgelerim', 'belgelerime', 'resimler',
  'resimlere', 'bilgisayar', 'bilgisayarim', 'bilgisayarima', 'bilgisayarimin', 'attachment', 'attachments', 'file',
  'files', 'document', 'folder', 'my', 'desktop', 'downloads', 'documents', 'pictures', 'hey', 'navro', 'tum', 'butun',
  'hepsi', 'bir',
]);

/**
 * Catches inflected forms the exact list lacks, such as "masaustundeki". "fatura" is deliberately
 * not covered, since it is kept as a search word.
 */
export const saveStopPrefixes = [
  'dosya', 'belge', 'mail', 'posta', 'ileti', 'eposta', 'pdf', 'klasor', 'masaust', 'indirilen', 'resimler', 'bilgisayar',
  'kaydet', 'kopyala', 'ekran', 'attachment', 'ekler', 'ekte', 'ekin', 'email', 'message',
];

// Longer endings first, so that only the whole ending is cut. 33 entries, each once: the
// double "nun" of the list this was made from could never match a second time.
export const turkishSuffixes = [
  'lerindeki', 'larindaki', 'lerinden', 'larindan', 'indeki', 'undaki', 'daki', 'deki', 'taki', 'teki', 'dan', 'den', 'tan',
  'ten', 'nin', 'nun', 'in', 'un', 'ya', 'ye', 'yi', 'yu', 'na', 'ne', 'da', 'de', 'ta', 'te', 'a', 'e', 'i', 'u',
];

/**
 * Both "hesab" and "hesap" are needed because the final p softens to b before a vowel, as in
 * "hesabim".
 */
export const deleteStopPrefixes = [
  'sil', 'temizle', 'kaldir', 'cop', 'delete', 'remove', 'erase', 'trash', 'kutu', 'hesab', 'hesap', 'klasor', 'gelen',
  'gonder', 'yolla', 'onay', 'istiyor', 'adres', 'kisi', 'firma', 'isimli', 'adli', 'butun', 'lutfen',
];

// The advert test reads raw text, case-insensitively.
export const bulkSenderPattern = new RegExp(
  '^(?:no-?reply|do-?not-?reply|newsletter|news|bulten|bulletin|kampanya|campaign|marketing|pazarlama|promotions|promotion|' +
    'promo|deals|deal|offers|offer|firsat|haber|duyuru|info|bilgi|hello|merhaba|email|ebulten|e-bulten|mailing|' +
    'notifications|notification)(?:[._+-]|$)',
  'i',
);

/**
 * Unanchored, so "Shop Bülteni" matches in mid-name. Both spellings are listed because the display
 * name is not folded first.
 */
export const bulkSenderName = /bülten|bulten|newsletter|kampanya/i;

/**
 * Percentages are read on either side of the number and limited to two digits: "%50" matches, but
 * in "%100" a further digit follows both "%1" and "%10", so neither fits. The u flag is needed for
 * \p{L}, which keeps "sale" from matching in "wholesaler".
 */
export const advertWords = new RegExp(
  [
    '%\\s?\\d{1,2}(?!\\d)', '(?<!\\d)\\d{1,2}\\s?%', 'indirim', 'kampanya', 'f[ıi]rsat', 'kupon', 'kampanyal[ıi]',
    '[üu]cretsiz kargo', 'sepetinizde', 'sepette', 'ka[çc][ıi]rma', 'son g[üu]n', 'yeni sezon', 'black friday', 'efsane',
    'bedava', 'hediye', 'abonelikten [çc][ıi]k', 'unsubscribe', 'newsletter', 'b[üu]lten', 'sale(?!\\p{L})', 'discount',
    'offer', 'deal(?!\\p{L})', '% off', 'free shipping', 'limited time',
  ].join('|'),
  'iu',
);
