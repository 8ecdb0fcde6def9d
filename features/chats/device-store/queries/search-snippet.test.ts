/*
 * Holds buildSnippet to the result of SQLite's own FTS5 snippet function, then pins what it gives
 * when there is little or nothing to mark. For the comparison each body is stored as a message, so
 * the index and the app cut the same text for the same query. The database is opened inside that
 * test, and the second test calls buildSnippet alone.
 */
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { migratedDatabase } from '../engine/test-db';
import { toFtsMatchQuery } from './search';
import { buildSnippet, foldWord, SNIPPET_MARK_END as ETX, SNIPPET_MARK_START as STX } from './search-snippet';

afterAll(async () => {
  await closeAllDeviceSqlConnections(1000);
});

/**
 * Numbered filler words with chosen positions replaced: words(5, { 3: 'alpha' }) gives "w0 w1 w2
 * alpha w4".
 */
const words = (n: number, at: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => at[i] ?? `w${i}`).join(' ');

describe('search snippets', () => {
  // The index's own snippet function is the reference: the snippet is now cut in the app, so it
  // must keep choosing the same window and marking the same words.
  it('cuts the same snippet as the index would', async () => {
    const sql = await migratedDatabase('snippet');
    const cases: [string, string][] = [
      [words(60, { 30: 'needle' }), 'needle'],
      [words(25, { 3: 'alpha', 20: 'beta' }), 'alpha beta'],
      [words(25, { 3: 'alpha', 7: 'beta', 20: 'alpha' }), 'alpha beta'],
      [words(30, { 2: 'alpha', 15: 'alpha', 16: 'alpha', 17: 'beta' }), 'alph bet'],
      ['Short one. Then the second sentence: has the needle in it and goes on for a while longer still', 'needle'],
      ['w0 w1 w2 w3 w4 w5 w6 w7 w8. w9 w10 needle w12 w13 w14 w15 w16 w17 w18 w19 w20 w21', 'needle'],
      ['  leading space, Café and CRÈME brûlée… then more words follow here and on and on', 'cafe creme brul'],
      ['Ünïcödé wörds ñame 東京 タワー 🎉 party tonight at the lake 🎉 with everyone we know well', 'unicode party'],
      ['tail match at the very end of a rather long body of plain words here needle', 'needle'],
      ['needle', 'needle'],
      ['x_y needle-point (needlework) «needle»', 'needle'],
    ];
    for (const [index, [body, query]] of cases.entries()) {
      await sql.execute("INSERT INTO messages (crew_id, id, chat_seq, created_at, sender_id, type, body, audience_state) VALUES ('c', ?, ?, ?, 'u', 'text', ?, 'all')", [
        `m${index}`,
        index + 1,
        index + 1,
        body,
      ]);
      // The marks, the ellipsis and the ten-word limit passed here must equal the SNIPPET_
      // constants, or the strings differ even when the windows agree.
      const [row] = await sql.select(
        "SELECT snippet(messages_fts, 0, char(2), char(3), '…', 10) AS s FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? AND m.id = ?",
        [toFtsMatchQuery(query), `m${index}`],
      );
      // buildSnippet folds the body's words but takes its terms as already folded.
      const terms = query.split(' ').map(foldWord);
      // The body is compared along with the snippet so that a failure names its case.
      expect([body, buildSnippet(body, terms)]).toEqual([body, row.s]);
    }
  });

  it('gives the start of a body without a matching word, and nothing for no text', () => {
    // No word matches, so the window stays at w0 and ends after w9.
    expect(buildSnippet(words(12), ['zzz'])).toBe(`${words(10)}…`);
    expect(buildSnippet('¿qué? ¡sí!', ['que'])).toBe(`¿${STX}qué${ETX}? ¡sí!`);
    expect(buildSnippet('!!! ???', ['x'])).toBe('!!! ???');
    expect(buildSnippet('', ['x'])).toBe('');
    expect(buildSnippet(null, ['x'])).toBe('');
  });
});
