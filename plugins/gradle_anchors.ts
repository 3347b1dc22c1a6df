/**
 * Edits of the generated Gradle files by anchor. Each edit finds the text it changes and throws
 * when it is not there, so that a new project template fails the prebuild with a message naming
 * the missing anchor instead of quietly building without the setting. Inserted text is kept
 * between tagged marker comments, so running a plugin on a file it already changed replaces its
 * own text rather than adding it twice.
 */

export class MissingAnchorError extends Error {
  constructor(file: string, anchor: string, purpose: string) {
    super(
      `${file}: cannot find ${anchor}, which is needed to ${purpose}. The project template has changed; ` +
        'update the config plugin to the new file.',
    );
    this.name = 'MissingAnchorError';
  }
}

function markers(tag: string): {begin: string; end: string} {
  return {begin: `// @nivra-begin ${tag}`, end: `// @nivra-end ${tag}`};
}

/** The text with the tagged section (markers and what lies between them) taken out. */
export function removeTagged(text: string, tag: string): string {
  const {begin, end} = markers(tag);
  const start = text.indexOf(begin);
  if (start < 0) return text;
  const stop = text.indexOf(end, start);
  if (stop < 0) throw new Error(`The section "${tag}" has a begin marker but no end marker.`);
  let from = start;
  while (from > 0 && text[from - 1] !== '\n' && /\s/.test(text[from - 1] ?? '')) from -= 1;
  let to = stop + end.length;
  if (text[to] === '\n') to += 1;
  const head = text.slice(0, from);
  const tail = text.slice(to);
  // The blank line that set the section apart goes with it.
  return head + (head.endsWith('\n\n') ? tail.replace(/^\n+/, '') : tail);
}

/** `body` indented by `indent` between the tagged markers, ending with a newline. */
export function tagged(tag: string, body: string, indent = ''): string {
  const {begin, end} = markers(tag);
  const lines = [begin, ...body.replace(/\n$/, '').split('\n'), end];
  return `${lines.map((line) => (line === '' ? '' : indent + line)).join('\n')}\n`;
}

/** Where a `name {` block's header starts, where its opening brace sits and the index past its closing brace. */
export interface Block {
  readonly start: number;
  readonly open: number;
  readonly close: number;
}

/**
 * The first block `header {…}` at or after `from` (and before `before`), matched by counting
 * braces; Groovy strings in the template do not hold unbalanced braces.
 */
export function findBlock(
  text: string,
  header: RegExp,
  range: {from?: number; before?: number} = {},
): Block | null {
  const from = range.from ?? 0;
  const before = range.before ?? text.length;
  const pattern = new RegExp(header.source, header.flags.includes('g') ? header.flags : `${header.flags}g`);
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  if (match === null || match.index >= before) return null;
  const open = text.indexOf('{', match.index + match[0].length - 1);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < before; i += 1) {
    const c = text[i];
    if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      if (depth === 0) return {start: match.index, open, close: i + 1};
    }
  }
  return null;
}

/** The block as `findBlock` finds it; `name` (such as `buildTypes.release`) names it in the error. */
export function requireBlock(
  text: string,
  header: RegExp,
  where: {file: string; name: string; purpose: string; from?: number; before?: number},
): Block {
  const block = findBlock(text, header, where);
  if (block === null) throw new MissingAnchorError(where.file, `the block ${where.name} { }`, where.purpose);
  return block;
}

export function requireText(text: string, anchor: string | RegExp, file: string, purpose: string): void {
  const found = typeof anchor === 'string' ? text.includes(anchor) : anchor.test(text);
  if (!found)
    throw new MissingAnchorError(file, typeof anchor === 'string' ? `"${anchor}"` : `${anchor}`, purpose);
}

/** Inserts `insertion` right after the opening brace's line of `block`. */
export function insertAtBlockStart(text: string, block: Block, insertion: string): string {
  const lineEnd = text.indexOf('\n', block.open);
  const at = lineEnd < 0 || lineEnd > block.close ? block.open + 1 : lineEnd + 1;
  return text.slice(0, at) + insertion + text.slice(at);
}
