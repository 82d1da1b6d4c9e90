/**
 * A header value as it may reach the composer. Subjects, names, file names and message ids
 * often come from incoming mail, decoded; a CR or LF left in them would start a new header.
 */
export function headerText(value: string): string {
  return value.replace(/[\r\n\0]/g, '');
}
