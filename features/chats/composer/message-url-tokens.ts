/**
 * The message-text URL tokenizer: a text split, in order, into plain runs and
 * link tokens. A link starts with "http://" or "https://" and runs to white
 * space; trailing sentence punctuation and an unbalanced closing bracket are
 * left out of it, so "(see https://x.test/a)." links "https://x.test/a".
 */
export type MessageTextToken = { kind: 'text'; text: string } | { kind: 'url'; text: string; url: string };

const LINK_START = /https?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,!?;:'"…]+$/;
const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function trimLink(raw: string): string {
  let link = raw;
  for (;;) {
    const before = link;
    link = link.replace(TRAILING, '');
    const last = link[link.length - 1];
    const open = last ? PAIRS[last] : undefined;
    if (open) {
      const opens = link.split(open).length - 1;
      const closes = link.split(last).length - 1;
      if (closes > opens) link = link.slice(0, -1);
    }
    if (link === before) return link;
  }
}

export function tokenizeUrls(text: string): MessageTextToken[] {
  const tokens: MessageTextToken[] = [];
  if (typeof text !== 'string' || text === '') return tokens;
  let at = 0;
  for (const match of text.matchAll(LINK_START)) {
    const start = match.index ?? 0;
    const link = trimLink(match[0]);
    // a bare scheme ("https://") is not a link
    if (/^https?:\/\/$/i.test(link)) continue;
    if (start > at) tokens.push({ kind: 'text', text: text.slice(at, start) });
    tokens.push({ kind: 'url', text: link, url: link });
    at = start + link.length;
  }
  if (at < text.length) tokens.push({ kind: 'text', text: text.slice(at) });
  return tokens;
}
