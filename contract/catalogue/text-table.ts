/** One language's texts: a key maps to a plain Unicode text in which `{name}` marks a placeholder. */
export type TextTable = Readonly<Record<string, string>>;
