// Spoken text reduced to what the voice grammar and the name test compare.

/** Lower-case ASCII letters, digits, "@", "." and "%" between single spaces. */
export function foldForCommand(text: string): string {
  return text
    .toLocaleLowerCase('tr-TR')
    .replace(/ı/g, 'i')
    .replace(/i\u0307/g, 'i')
    .replace(/ş/g, 's')
    .replace(/ğ/g, 'g')
    .replace(/ü/g, 'u')
    .replace(/ö/g, 'o')
    .replace(/ç/g, 'c')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9@.%]+/g, ' ')
    .trim();
}

/**
 * Drops an apostrophe with the ending after it: "Trendyol'dan" is "Trendyol". An English
 * "n't" keeps its t, so that "don't delete" still reads as a negation.
 */
export function dropApostropheEndings(text: string): string {
  return text.replace(/(?<=n)['’`]t(?!\p{L})/gu, ' t').replace(/['’`]\p{L}*/gu, '');
}
