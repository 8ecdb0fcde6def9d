/**
 * What a member wrote, kept so that taking it out leaves no copy of it in any page of the database.
 * SQLite moves the rows of a table between pages as pages fill and empty, and a page it rebuilt
 * keeps the bytes of the rows that left it in its free space, where `secure_delete` never reaches;
 * so a row of words here never moves: each text is appended as a row of its own (a table appended
 * to at its end splits no page), and is taken out by writing blanks over it of the same length,
 * which SQLite writes over the row where it stands. A row changed is a new row; the old one stays
 * until its owner's words go, blank.
 */
import { defineHistoryTables, type History } from './history';

defineHistoryTables('words', [
  'CREATE TABLE IF NOT EXISTS words (wid INTEGER PRIMARY KEY, owner TEXT NOT NULL, text TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS words_of_owner ON words (owner)',
]);

/** Keeps a text for `owner`; answers its id. */
export function putWords(history: History, owner: string, text: string): number {
  return Number(history.write(() => history.statement('INSERT INTO words (owner, text) VALUES (?, ?)').run(owner, text).lastInsertRowid));
}

/** A kept text, or null once it was taken out (or was never kept). */
export function wordsOf(history: History, wid: number): string | null {
  const text = history.statement('SELECT text FROM words WHERE wid = ?').pluck().get(wid) as string | undefined;
  return text === undefined || isBlank(text) ? null : text;
}

/** Many kept texts at once, by id (taken out ones absent). */
export function wordsOfMany(history: History, wids: readonly number[]): Map<number, string> {
  const found = new Map<number, string>();
  for (let at = 0; at < wids.length; at += 500) {
    const chunk = wids.slice(at, at + 500);
    const rows = history.statement(`SELECT wid, text FROM words WHERE wid IN (${chunk.map(() => '?').join(', ')})`).raw().all(...chunk) as [number, string][];
    for (const [wid, text] of rows) if (!isBlank(text)) found.set(wid, text);
  }
  return found;
}

/** Takes out every text of `owner` but `keep` (its newest, still meant): blanks over each, of its own length. */
export function takeOutWords(history: History, owner: string, keep?: number): void {
  history.write(() => {
    const rows = history.statement('SELECT wid, text FROM words WHERE owner = ?').raw().all(owner) as [number, string][];
    for (const [wid, text] of rows) {
      if (wid === keep || isBlank(text)) continue;
      history.statement('UPDATE words SET text = ? WHERE wid = ?').run(' '.repeat(Buffer.byteLength(text, 'utf8')), wid);
    }
  });
}

/** Forgets every text of the owners whose names start with `prefix` (a reset): deleted rows are zeroed by `secure_delete`. */
export function clearWords(history: History, prefix: string): void {
  history.write(() => history.statement('DELETE FROM words WHERE owner >= ? AND owner < ?').run(prefix, `${prefix}\uffff`));
}

const isBlank = (text: string) => text.trim() === '';
