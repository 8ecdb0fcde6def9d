// Search over the picker's bundled catalogue. A query matches an emoji's name and short names;
// results rank a whole short name first, then names or short names that start with the query,
// then a word that starts with it, then any other place it appears; the catalogue's order
// breaks ties. A query that is itself an emoji finds that emoji.
import { EMOJI_CATALOGUE, type CatalogueRow } from './emoji-catalogue';

export type EmojiEntry = { emoji: string; name: string };

const SELECTORS = /[\uFE0E\uFE0F]/g;

function bare(text: string): string {
  return text.replace(SELECTORS, '');
}

let everyRow: { row: CatalogueRow; words: string[]; haystack: string }[] | null = null;
let byBareEmoji: Map<string, CatalogueRow> | null = null;

function index() {
  if (!everyRow || !byBareEmoji) {
    everyRow = [];
    byBareEmoji = new Map();
    for (const category of EMOJI_CATALOGUE) {
      for (const row of category.rows) {
        const haystack = `${row[1]} ${row[2].replace(/\|/g, ' ')}`;
        everyRow.push({ row, words: haystack.split(/[\s:,-]+/).filter(Boolean), haystack });
        if (!byBareEmoji.has(bare(row[0]))) byBareEmoji.set(bare(row[0]), row);
      }
    }
  }
  return { everyRow, byBareEmoji };
}

function rank(query: string, row: CatalogueRow, words: string[], haystack: string): number {
  const shorts = row[2].split('|');
  if (shorts.includes(query) || row[1] === query) return 0;
  if (row[1].startsWith(query) || shorts.some((short) => short.startsWith(query))) return 1;
  if (words.some((word) => word.startsWith(query))) return 2;
  if (haystack.includes(query)) return 3;
  return -1;
}

export function searchEmoji(query: string): EmojiEntry[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, ' ');
  if (q === '') return [];
  const { everyRow: rows, byBareEmoji: exact } = index();
  const same = exact.get(bare(q));
  if (same) return [{ emoji: same[0], name: same[1] }];
  const hits: { rank: number; at: number; row: CatalogueRow }[] = [];
  rows.forEach(({ row, words, haystack }, at) => {
    const r = rank(q, row, words, haystack);
    if (r >= 0) hits.push({ rank: r, at, row });
  });
  hits.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return hits.map(({ row }) => ({ emoji: row[0], name: row[1] }));
}

/** The catalogue's name of an emoji (presentation selectors ignored), or null. */
export function emojiName(emoji: string): string | null {
  return index().byBareEmoji.get(bare(emoji.trim()))?.[1] ?? null;
}
