// Word lists of the mail search, already folded (lower case, no marks, dotless i as i).

/** Turkish suffixes in the order they are tried; the first that fits is removed. */
export const stemSuffixes: readonly string[] = [
  'lerinden', 'larindan', 'lerinde', 'larinda', 'lerine', 'larina', 'lerini', 'larini', 'lerin', 'larin',
  'leri', 'lari', 'ler', 'lar', 'imizin', 'umuzun', 'inizin', 'unuzun', 'imiz', 'umuz', 'iniz', 'unuz',
  'sinin', 'sunun', 'sinden', 'sundan', 'sinde', 'sunda', 'sine', 'suna', 'sini', 'sunu', 'nden', 'ndan',
  'nde', 'nda', 'nin', 'nun', 'den', 'dan', 'ten', 'tan', 'yla', 'yle', 'de', 'da', 'te', 'ta', 'si', 'su',
  'yi', 'yu', 'ya', 'ye', 'in', 'un', 'im', 'um', 'm', 'n', 'i', 'u', 'a', 'e',
];

const turkishStopWords = `acaba ait ama ancak artik asil az bana bazi belki ben benden beni benim beri bile bir
biraz biri birkac biz bize bizim bu buna bunda bundan bunlar bunu bunun burada cok cunku da daha dahi de defa
degil diye dolayi en fakat falan gibi gore hala hangi hangisi hani hatta hem henuz hep hepsi her herhangi hic
icin icinde ile ise ister kac kadar kez ki kim kime kimden kimin kimler lutfen mi misin mu mudur madem nasil ne
neden nedir nerde nerede nereden neler niye o olan olarak oldu oldugu olsa olsun on ona ondan onlar onu onun
oysa sanki sen senin siz sizin son sonra su sunu tabii tum tumu var vardi varmi ve veya ya yani yok yoksa zaten
gelen gelmis geldi gelecek gonderen gonderdi gondermis gonderilen gonderdigi gonderdigim yazan yazdi yazmis
yazdigi yazdim atti atmis atan attigi aldim almis alinan ulasti dondu donmus goster listele bul ara soyle oku
ozetle anlat yaz ver bak bakar kontrol eder misiniz musun mail maili mailler mailleri mailim maillerim mailde
maildeki mailin mailini email emailim eposta epostam epostalar epostalarim posta postam postalar postalari
postalarim postada ileti iletiler iletim iletisi mesaj mesaji mesajlar kutu kutum kutusu kutumda kutusunda adet
tane toplam bugun dun yarin hafta haftaki ay ayki yil yilki gecen onceki simdi yeni yenileri eski ilk`;

const englishStopWords = `a about all am an and any are as at be been but by can could did do does e-mail
e-mails emails for from get got had has have he him his how i if in inbox into is it its last latest list mails
many much me message messages my new not of or our please received sent she show so tell that the their them
there they this to today was we were what when where which who why will with yesterday you your`;

export const stopWords: ReadonlySet<string> = new Set(`${turkishStopWords} ${englishStopWords}`.split(/\s+/));

export const mailNouns: ReadonlySet<string> = new Set(['mail', 'posta', 'eposta', 'email', 'ileti', 'mesaj']);
