// The briefing's own text as the panel shows it. Without the writer the text is the very list of
// items the panel draws below it, so it is left out; a written text keeps its words, with its
// list marks as bullets and without pictographs the window's fonts have no glyph for.

const listMark = /^\s*[-*]\s+/;
const pictograph = /\p{Extended_Pictographic}\uFE0F?\s?/gu;

export function briefingProse(text: string): string {
  const lines = text.split('\n');
  const filled = lines.filter((line) => line.trim() !== '');
  if (filled.length > 0 && filled.every((line) => listMark.test(line))) return '';
  return lines
    .map((line) => line.replace(listMark, '• ').replace(pictograph, '').trimEnd())
    .join('\n')
    .trim();
}
