/**
 * Text normalisation shared by storage, search and validation.
 * Pure functions; SQLite's LOWER folds ASCII only, so every folded or searchable text is
 * computed here and stored next to the original.
 */

/** Runs of whitespace (line breaks included) become one space; the ends are trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/**
 * The comparison form of a name (village, SHG or member): NFKC, lower case
 * (locale-independent), whitespace collapsed and trimmed. Used for villageName filters,
 * ordering and duplicate SHG names.
 */
export function foldName(text: string): string {
  return collapseSpaces(text.normalize('NFKC').toLowerCase());
}

/** Search normalisation: the fold, then `-`, `/`, `.` and spaces inside digit runs removed. */
export function normaliseSearchText(text: string): string {
  return foldName(text).replace(/(?<=\d)[-/. ]+(?=\d)/gu, '');
}

/** The tokens of a search query: every token must be a substring of the document (token AND). */
export function searchTokens(query: string | null | undefined): string[] {
  if (query === null || query === undefined) return [];
  const normalised = normaliseSearchText(query);
  return normalised === '' ? [] : normalised.split(' ');
}

/**
 * A search document: each field normalised on its own (so digit runs of neighbouring fields
 * never join) and joined with a line break, which no token can contain.
 */
export function searchDocument(fields: readonly (string | null | undefined)[]): string {
  return fields
    .map((f) => (f === null || f === undefined ? '' : normaliseSearchText(f)))
    .filter((f) => f !== '')
    .join('\n');
}

/**
 * Whether a filter text can match no stored text: the stored names and documents hold no
 * U+0000 (no control character but the line break), and PostgreSQL text cannot hold it at all.
 */
export function matchesNoStoredText(text: string): boolean {
  return text.includes('\u0000');
}

/** A LIKE pattern matching the token anywhere, with `\`, `%` and `_` escaped (ESCAPE '\'). */
export function containsPattern(token: string): string {
  return `%${token.replace(/[\\%_]/gu, (c) => `\\${c}`)}%`;
}

/** Length in characters (code points), as the field rules count them. */
export function charLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Village lists: lower-cased order, then code units; duplicates removed. */
export function sortVillageNames(names: Iterable<string>): string[] {
  const unique = [...new Set(names)];
  return unique.sort((a, b) => {
    const la = a.toLowerCase();
    const lb = b.toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/** A person's name for messages: the trimmed name, or "This member" when blank. */
export function displayMemberName(name: string | null | undefined): string {
  const trimmed = collapseSpaces(name ?? '');
  return trimmed === '' ? 'This member' : trimmed;
}
