import {
  base64Text,
  emailSchema,
  hexColorSchema,
  isoDateTimeSchema,
  okReplySchema,
  passwordSchema,
  positiveIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from './primitives.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

const emoji = '😀'; // two UTF-16 units

runSchemaCases('text bounds in UTF-16 units', [
  { name: '100 emoji under a bound of 200', schema: text(200), value: emoji.repeat(100), ok: true },
  { name: '101 emoji over a bound of 200', schema: text(200), value: emoji.repeat(101), ok: false },
  { name: 'one emoji over a bound of 1', schema: text(1), value: emoji, ok: false },
  { name: 'an empty text below a floor of 1', schema: text(10, 1), value: '', ok: false },
  { name: 'one emoji meeting a floor of 2', schema: text(10, 2), value: emoji, ok: true },
  { name: 'a number where text is due', schema: text(10), value: 5, ok: false },
]);

runSchemaCases('trimmed text', [
  { name: 'spaces around a text that fits after trimming', schema: trimmedText(1, 3), value: '  abc \n', ok: true, want: 'abc' },
  { name: 'a text too long even after trimming', schema: trimmedText(1, 3), value: ' abcd ', ok: false },
  { name: 'spaces only', schema: trimmedText(1, 3), value: '   ', ok: false },
  { name: 'emoji counted after trimming', schema: trimmedText(1, 4), value: ` ${emoji}${emoji} `, ok: true, want: emoji + emoji },
  { name: 'three emoji over a trimmed bound of 4', schema: trimmedText(1, 4), value: emoji.repeat(3), ok: false },
]);

runSchemaCases('e-mail and password', [
  { name: 'an address with spaces around it', schema: emailSchema, value: ' a@b.co ', ok: true, want: 'a@b.co' },
  { name: 'two characters', schema: emailSchema, value: 'ab', ok: false },
  { name: 'no at sign', schema: emailSchema, value: 'ayse.example.com', ok: false },
  { name: '255 characters', schema: emailSchema, value: `${'a'.repeat(64)}@${'b'.repeat(186)}.com`, ok: false },
  { name: 'a password keeps its spaces', schema: passwordSchema, value: ' x ', ok: true, want: ' x ' },
  { name: 'an empty password', schema: passwordSchema, value: '', ok: false },
  { name: 'a password of 1,025 characters', schema: passwordSchema, value: 'p'.repeat(1025), ok: false },
  { name: 'a password of 1,024 characters', schema: passwordSchema, value: 'p'.repeat(1024), ok: true },
]);

runSchemaCases('UUID, date-time and colour forms', [
  { name: 'a random UUID', schema: uuidSchema, value: crypto.randomUUID(), ok: true },
  { name: 'a UUID in capitals', schema: uuidSchema, value: '3F2B8C1E-9D4A-4E6B-8F21-0C5D7E9A1B23', ok: true },
  { name: 'a UUID without hyphens', schema: uuidSchema, value: '3f2b8c1e9d4a4e6b8f210c5d7e9a1b23', ok: false },
  { name: 'a UUID with a non-hex digit', schema: uuidSchema, value: '3f2b8c1e-9d4a-4e6b-8f21-0c5d7e9a1b2g', ok: false },
  { name: 'a UTC time', schema: isoDateTimeSchema, value: '2030-01-01T10:00:00Z', ok: true },
  { name: 'a UTC time with milliseconds', schema: isoDateTimeSchema, value: '2030-01-01T10:00:00.123Z', ok: true },
  { name: 'a time with an offset', schema: isoDateTimeSchema, value: '2030-01-01T10:00:00+01:00', ok: false },
  { name: 'a time without a zone', schema: isoDateTimeSchema, value: '2030-01-01T10:00:00', ok: false },
  { name: 'a date alone', schema: isoDateTimeSchema, value: '2030-01-01', ok: false },
  { name: 'February 30th', schema: isoDateTimeSchema, value: '2030-02-30T10:00:00Z', ok: false },
  { name: 'a colour in mixed case', schema: hexColorSchema, value: '#aBc123', ok: true },
  { name: 'a colour of three digits', schema: hexColorSchema, value: '#abc', ok: false },
]);

runSchemaCases('numbers, base64 and the ok reply', [
  { name: 'id 1', schema: positiveIntSchema, value: 1, ok: true },
  { name: 'id 0', schema: positiveIntSchema, value: 0, ok: false },
  { name: 'a fractional id', schema: positiveIntSchema, value: 1.5, ok: false },
  { name: 'an id as text', schema: positiveIntSchema, value: '1', ok: false },
  { name: 'base64 with two pads', schema: base64Text(0, 10), value: 'QUI=', ok: true, want: 'QUI=' },
  { name: 'base64 with three pads', schema: base64Text(0, 10), value: 'QU===', ok: false },
  { name: 'base64 with a space', schema: base64Text(0, 10), value: 'QU I', ok: false },
  { name: 'URL-safe base64', schema: base64Text(0, 10), value: 'a-b_', ok: false },
  { name: 'an empty base64 text where allowed', schema: base64Text(0, 10), value: '', ok: true },
  { name: 'the ok reply', schema: okReplySchema, value: { ok: true }, ok: true },
  { name: 'the ok reply with a further field', schema: okReplySchema, value: { ok: true, why: 'x' }, ok: false },
  { name: 'the ok reply with ok as text', schema: okReplySchema, value: { ok: 'true' }, ok: false },
]);
