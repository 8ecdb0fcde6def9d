/**
 * The marked snippet of a search hit, cut from the body the reader selected
 * for the viewer. The index finds the rows; the snippet is built here so that
 * a search matches the index once, not again for the page's snippets. Words
 * are read and compared as the index's tokenizer does: runs of letters,
 * digits and marks, compared without case or diacritics, each query word
 * matching a body word it begins.
 */

export const SNIPPET_MARK_START = '\u0002';
export const SNIPPET_MARK_END = '\u0003';
export const SNIPPET_ELLIPSIS = '…';
export const SNIPPET_TOKENS = 10;

const WORD_CHAR = /^[\p{L}\p{N}\p{M}\p{Co}]$/u;
const MARKS = /\p{M}+/gu;

// Most chat text is ASCII: its letters and digits are told apart without a Unicode class, and
// the class's answer for any other character is kept (a chat uses few of them).
const wordCharCache = new Map<number, boolean>();
const WORD_CHAR_CACHE_MAX = 4096;

function isWordChar(code: number): boolean {
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  let known = wordCharCache.get(code);
  if (known === undefined) {
    known = WORD_CHAR.test(String.fromCodePoint(code));
    if (wordCharCache.size >= WORD_CHAR_CACHE_MAX) wordCharCache.clear();
    wordCharCache.set(code, known);
  }
  return known;
}

/** A word as the index compares it: diacritics dropped, lower case. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(MARKS, '').normalize('NFC').toLowerCase();
}

type Word = { start: number; end: number; terms: number[] };

const NO_TERMS: number[] = [];
const MAX_TERMS = 32;

function isSpace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

function wordsOf(body: string, terms: readonly string[]): Word[] {
  const words: Word[] = [];
  const termCount = terms.length < MAX_TERMS ? terms.length : MAX_TERMS;
  let at = 0;
  while (at < body.length) {
    let code = body.codePointAt(at) ?? 0;
    let width = code > 0xffff ? 2 : 1;
    if (!isWordChar(code)) {
      at += width;
      continue;
    }
    const start = at;
    let ascii = true;
    do {
      if (code >= 128) ascii = false;
      at += width;
      if (at >= body.length) break;
      code = body.codePointAt(at) ?? 0;
      width = code > 0xffff ? 2 : 1;
    } while (isWordChar(code));
    const word = body.slice(start, at);
    const folded = ascii ? word.toLowerCase() : foldWord(word);
    let matched = NO_TERMS;
    for (let t = 0; t < termCount; t += 1) {
      if (terms[t] === '' || !folded.startsWith(terms[t])) continue;
      if (matched === NO_TERMS) matched = [];
      matched.push(t);
    }
    words.push({ start, end: at, terms: matched });
  }
  return words;
}

// The words that begin a sentence: the first, and each after a full stop or colon and a space.
function sentenceStarts(body: string, words: readonly Word[]): number[] {
  const starts = [0];
  for (let i = 1; i < words.length; i += 1) {
    let at = words[i].start - 1;
    while (at >= 0 && isSpace(body[at])) at -= 1;
    if (at !== words[i].start - 1 && at >= 0 && (body[at] === '.' || body[at] === ':')) starts.push(i);
  }
  return starts;
}

// A window's score: a thousand for each query word it holds, one for each repeat. Query words
// are at most 32, so the ones seen fit one bit each. (The hot loops here keep off globals such
// as Math: a global's lookup is slow in some script contexts.)
function windowScore(words: readonly Word[], from: number, size: number): { score: number; first: number; last: number } {
  let seen = 0;
  let score = 0;
  let first = -1;
  let last = -1;
  const end = from + size < words.length ? from + size : words.length;
  for (let i = from; i < end; i += 1) {
    const terms = words[i].terms;
    for (let t = 0; t < terms.length; t += 1) {
      const bit = 1 << terms[t];
      score += (seen & bit) !== 0 ? 1 : 1000;
      seen |= bit;
      if (first < 0) first = i;
      last = i;
    }
  }
  return { score, first, last };
}

// The first word of the best window of `size` words: the one holding the most query words, the
// matches centred in it as far as the body allows, or one that begins a sentence for a little more.
function bestStart(body: string, words: readonly Word[], size: number): number {
  if (words.length <= size) return 0;
  const sentences = sentenceStarts(body, words);
  let bestScore = 0;
  let best = 0;
  for (let i = 0; i < words.length; i += 1) {
    if (words[i].terms.length === 0) continue;
    const { score, first, last } = windowScore(words, i, size);
    if (score > bestScore) {
      bestScore = score;
      const centred = first - ((size - (last - first + 1)) >> 1);
      best = centred > words.length - size ? words.length - size : centred < 0 ? 0 : centred;
    }
    let s = 0;
    while (s + 1 < sentences.length && sentences[s + 1] <= i) s += 1;
    if (sentences[s] < i) {
      const sentence = windowScore(words, sentences[s], size).score + (sentences[s] === 0 ? 120 : 100);
      if (sentence > bestScore) {
        bestScore = sentence;
        best = sentences[s];
      }
    }
  }
  return best;
}

/**
 * The snippet of `body` for the folded query words `terms`: at most `size`
 * words, each matching word between the marks, an ellipsis where the body
 * goes on before or after. A body without a matching word gives its start.
 */
export function buildSnippet(body: unknown, terms: readonly string[], size: number = SNIPPET_TOKENS): string {
  if (typeof body !== 'string' || body === '') return '';
  const words = wordsOf(body, terms);
  if (words.length === 0) return body;
  const count = Math.max(1, Math.trunc(size));
  const from = bestStart(body, words, count);
  const to = (from + count < words.length ? from + count : words.length) - 1;
  let out = from > 0 ? SNIPPET_ELLIPSIS : '';
  let at = from > 0 ? words[from].start : 0;
  for (let i = from; i <= to; i += 1) {
    const word = words[i];
    if (word.terms.length === 0) continue;
    out += body.slice(at, word.start) + SNIPPET_MARK_START + body.slice(word.start, word.end) + SNIPPET_MARK_END;
    at = word.end;
  }
  if (to === words.length - 1) return out + body.slice(at);
  return out + body.slice(at, words[to].end) + SNIPPET_ELLIPSIS;
}
