// Text functions of the iCalendar content lines this program writes (RFC 5545 section 3.1,
// RFC 6868 for parameter values). Values come from other people's invitations, so nothing may
// carry a line break or a control character into a line of its own.

// C0 controls other than HTAB, and DEL (RFC 5545 CONTROL)
const controls = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

/** A value without CR, LF or any other control character. */
export function stripControls(value: string): string {
  return value.replace(controls, '');
}

/** TEXT escaping; a line break becomes "\n", any other control character is dropped. */
export function escapeIcsText(text: string): string {
  return stripControls(
    text
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r?\n/g, '\\n'),
  );
}

/**
 * A parameter value (CN, say): caret, line break and double quote in the RFC 6868 caret form,
 * other controls dropped, and the whole in double quotes when it holds ":", ";" or ",".
 */
export function icsParamValue(value: string): string {
  const encoded = stripControls(
    value
      .replace(/\^/g, '^^')
      .replace(/\r?\n/g, '^n')
      .replace(/"/g, "^'"),
  );
  return /[:;,]/.test(encoded) ? `"${encoded}"` : encoded;
}

/** "2027-01-05T10:00:00.000Z" as the basic UTC form "20270105T100000Z". */
export function icsUtcValue(time: string): string {
  return time.replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** Content lines folded at 75 octets on character boundaries, each line ended with CR LF. */
export function foldIcsLines(lines: readonly string[]): string {
  const pieces: string[] = [];
  for (const line of lines) {
    let rest = line;
    let first = true;
    while (Buffer.byteLength(rest, 'utf8') > 74) {
      let cut = 0;
      let octets = 0;
      for (const ch of rest) {
        const size = Buffer.byteLength(ch, 'utf8');
        if (octets + size > 74) break;
        octets += size;
        cut += ch.length;
      }
      pieces.push((first ? '' : ' ') + rest.slice(0, cut));
      rest = rest.slice(cut);
      first = false;
    }
    pieces.push((first ? '' : ' ') + rest);
  }
  return pieces.join('\r\n') + '\r\n';
}

/** A calendar user address as a plain lower-case mail address ("mailto:" removed). */
export function calendarAddress(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.trim().replace(/^mailto:/i, '').trim().toLowerCase();
}

/** A mail address that can stand after "mailto:" in a content line. */
export function isMailtoAddress(address: string): boolean {
  return /^[^\s@:;,"<>()\\]+@[^\s@:;,"<>()\\]+$/.test(address) && !controls.test(address);
}
