/**
 * The light markup users type into messages: a word between asterisks for
 * bold, underscores for italic, tildes for strike, and code between three
 * backticks on one line for mono. Split into styled runs for the chat bubble,
 * or stripped for one-line previews (home rows, home search, chat search).
 *
 * A marker opens before a character that is neither blank nor the marker
 * itself, and only where no letter or digit stands right before it; it closes
 * at the first like marker after a non-blank character that no letter or
 * digit follows. Styles nest two levels deep at most: a third marker, or one
 * of a style already active, stays as typed. Code is never parsed further,
 * and neither code nor markers reach across a line feed.
 */

export type InlineFormatRun = { text: string; bold?: true; italic?: true; strike?: true; mono?: true };

type Styles = Omit<InlineFormatRun, 'text'>;
type StyleFlag = keyof Styles;

const MARKERS: Readonly<Record<string, StyleFlag>> = { '*': 'bold', _: 'italic', '~': 'strike' };
const CODE = '```';
const MAX_DEPTH = 2;

const isWordChar = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9]/.test(ch);
const isBlank = (ch: string | undefined): boolean => ch !== undefined && /\s/u.test(ch);

function run(text: string, styles: Styles): InlineFormatRun {
  return { text, ...styles };
}

const isPlain = (r: InlineFormatRun): boolean => !r.bold && !r.italic && !r.strike && !r.mono;

/** The closer of a marker opened at `open`: from two past it, the first like marker after a non-blank and before no word character. */
function findClose(line: string, open: number, marker: string): number {
  for (let j = open + 2; j < line.length; j += 1) {
    if (line[j] === marker && !isBlank(line[j - 1]) && !isWordChar(line[j + 1])) return j;
  }
  return -1;
}

function parseLine(line: string, styles: Styles, depth: number): InlineFormatRun[] {
  const out: InlineFormatRun[] = [];
  let pending = '';
  const emit = () => {
    if (pending !== '') out.push(run(pending, styles));
    pending = '';
  };
  let i = 0;
  while (i < line.length) {
    if (line.startsWith(CODE, i)) {
      const close = line.indexOf(CODE, i + CODE.length);
      if (close >= 0) {
        const code = line.slice(i + CODE.length, close);
        if (code.trim() !== '') {
          emit();
          out.push(run(code, { ...styles, mono: true }));
          i = close + CODE.length;
          continue;
        }
      }
    }
    const ch = line[i];
    const flag = MARKERS[ch];
    if (flag && !styles[flag] && depth < MAX_DEPTH) {
      const next = line[i + 1];
      if (next !== undefined && !isBlank(next) && next !== ch && !isWordChar(line[i - 1])) {
        const close = findClose(line, i, ch);
        if (close >= 0) {
          emit();
          out.push(...parseLine(line.slice(i + 1, close), { ...styles, [flag]: true }, depth + 1));
          i = close + 1;
          continue;
        }
      }
    }
    pending += ch;
    i += 1;
  }
  emit();
  return out;
}

/** The styled runs of a text, or null when nothing in it is styled. */
export function tokenizeInlineFormat(text: string | null | undefined): InlineFormatRun[] | null {
  if (typeof text !== 'string' || !/[*_~]|```/.test(text)) return null;
  const lines = text.split('\n');
  const runs: InlineFormatRun[] = [];
  lines.forEach((line, index) => {
    runs.push(...parseLine(line, {}, 0));
    if (index === lines.length - 1) return;
    const last = runs[runs.length - 1];
    if (last && isPlain(last)) runs[runs.length - 1] = { text: `${last.text}\n` };
    else runs.push({ text: '\n' });
  });
  if (runs.every(isPlain)) return null;
  const merged: InlineFormatRun[] = [];
  for (const r of runs) {
    const last = merged[merged.length - 1];
    if (last && isPlain(last) && isPlain(r)) merged[merged.length - 1] = { text: last.text + r.text };
    else merged.push(r);
  }
  return merged;
}

/** The text with the markers of every styled run removed; unchanged when nothing is styled. */
export function stripInlineFormatMarkers(text: string | null | undefined): string {
  const runs = tokenizeInlineFormat(text);
  if (runs) return runs.map((r) => r.text).join('');
  return typeof text === 'string' ? text : '';
}
