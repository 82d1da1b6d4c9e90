const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// Control characters are refused too: nothing good comes of them in an SMTP envelope.
const pattern = new RegExp(`^[^\\s@"<>(),;:\\\\[\\]\\u0000-\\u001f\\u007f]{1,64}@${label}(?:\\.${label})+$`);

/** A plain addr-spec: no display name, no quoting, an ASCII domain of two labels or more. */
export function isValidAddress(text: string): boolean {
  return text.length <= 254 && pattern.test(text.trim());
}
