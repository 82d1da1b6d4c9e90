/** A JSON list column as a list; anything else (no text, bad JSON, another value) reads as empty. */
export function jsonList<T>(text: unknown): T[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}
