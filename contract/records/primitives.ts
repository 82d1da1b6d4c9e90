import { z } from 'zod';

// Building blocks of every contract record. Text bounds count UTF-16 code units (`.length`),
// which is what the window and the process both measure; zod's own string min/max count code
// points, so they are never used on strings here.

function unitsIssue(min: number, max: number): string {
  return min > 0 ? `must be ${min} to ${max} UTF-16 units long` : `must be at most ${max} UTF-16 units long`;
}

/** Text of `min` to `max` UTF-16 code units, taken as it is. */
export function text(max: number, min = 0) {
  return z.string().refine((value) => value.length >= min && value.length <= max, unitsIssue(min, max));
}

/** Text trimmed at both ends first; the bounds apply to the trimmed text, which is what passes on. */
export function trimmedText(min: number, max: number) {
  return z
    .string()
    .trim()
    .refine((value) => value.length >= min && value.length <= max, unitsIssue(min, max));
}

/** A whole number of at least 1: the ids of messages, folders, drafts, events and the rest. */
export const positiveIntSchema = z.number().int().min(1);

/** A whole number of at least 0. */
export const nonNegativeIntSchema = z.number().int().min(0);

/** A whole number in an inclusive range. */
export function intBetween(min: number, max: number) {
  return z.number().int().min(min).max(max);
}

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** 8-4-4-4-12 hexadecimal digits, either case: account ids. */
export const uuidSchema = z.string().regex(uuidPattern, 'must be a UUID');

/** An ISO 8601 date and time in UTC ending in "Z", with or without fractional seconds. */
export const isoDateTimeSchema = z.iso.datetime({ offset: false, local: false });
export type IsoDateTime = z.infer<typeof isoDateTimeSchema>;

/** "#" and six hex digits, either case. */
export const hexColorSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'must be "#" and six hex digits');

/** An e-mail address as typed by the user: trimmed, 3 to 254 units, e-mail form. */
export const emailSchema = trimmedText(3, 254).check(z.email());
export type Email = z.infer<typeof emailSchema>;

/** A secret typed by the user: never trimmed, 1 to 1,024 units. */
export const passwordSchema = text(1024, 1);
export type Password = z.infer<typeof passwordSchema>;

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 alphabet with at most two "=" at the end, no white space; length not tied to four. */
export function base64Text(min: number, max: number) {
  return text(max, min).regex(base64Pattern, 'must be base64 text');
}

/** The reply of the simple commands. */
export const okReplySchema = z.strictObject({ ok: z.boolean() });
export type OkReply = z.infer<typeof okReplySchema>;
