/**
 * Inline formatting of message text: *bold*, _italic_, ~strike~ and ```mono```. A marker opens
 * before a non-blank character and closes after one; formatting nests two levels deep at most
 * (a third level stays as written). Monospaced text is never formatted inside.
 */
export type InlineRun = { text: string; bold: boolean; italic: boolean; strike: boolean; mono: boolean };

type Style = Omit<InlineRun, 'text'>;

const PLAIN: Style = { bold: false, italic: false, strike: false, mono: false };
const MARKS: Record<string, keyof Style> = { '*': 'bold', _: 'italic', '~': 'strike' };
const MONO = '```';
const MAX_DEPTH = 2;

function isBlank(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

/** Where the closing marker of the run that opens at `open` stands, or -1. */
function closingOf(text: string, open: number, mark: string, end: number): number {
  for (let j = open + 2; j < end; j += 1) {
    if (text[j] === mark && !isBlank(text[j - 1])) return j;
  }
  return -1;
}

function parse(text: string, from: number, end: number, style: Style, depth: number, out: InlineRun[]): boolean {
  let formatted = false;
  let plainStart = from;
  const flush = (upTo: number) => {
    if (upTo > plainStart) out.push({ text: text.slice(plainStart, upTo), ...style });
  };
  let i = from;
  while (i < end) {
    if (depth < MAX_DEPTH && text.startsWith(MONO, i) && !style.mono) {
      const close = text.indexOf(MONO, i + MONO.length);
      if (close > i + MONO.length && close + MONO.length <= end) {
        flush(i);
        out.push({ text: text.slice(i + MONO.length, close), ...style, mono: true });
        formatted = true;
        i = close + MONO.length;
        plainStart = i;
        continue;
      }
    }
    const key = MARKS[text[i]];
    if (depth < MAX_DEPTH && key && !style[key] && !isBlank(text[i + 1])) {
      const close = closingOf(text, i, text[i], end);
      if (close > i + 1) {
        flush(i);
        parse(text, i + 1, close, { ...style, [key]: true }, depth + 1, out);
        formatted = true;
        i = close + 1;
        plainStart = i;
        continue;
      }
    }
    i += 1;
  }
  flush(end);
  return formatted;
}

/** The formatted runs of a text, or null when nothing in it is formatted. */
export function tokenizeInlineFormat(text: string): InlineRun[] | null {
  if (typeof text !== 'string' || text === '') return null;
  const out: InlineRun[] = [];
  return parse(text, 0, text.length, PLAIN, 0, out) ? out : null;
}

/** The text without its formatting markers. */
export function stripInlineFormatMarkers(text: string): string {
  const runs = tokenizeInlineFormat(text);
  return runs ? runs.map((run) => run.text).join('') : typeof text === 'string' ? text : '';
}
