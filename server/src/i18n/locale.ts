/**
 * A locale file: each English text of the server (the source, exactly as the code writes it) with
 * its translation. A text with values names each one in braces, "{name}", in both languages.
 */
export type Locale = Readonly<Record<string, string>>;
