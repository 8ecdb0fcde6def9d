/**
 * A direct thread's first money fixes its currency before it is sent (`fixThreadCurrency`, the crew
 * currency rule's), at every door that records new money in a crew: a split in the chat, a money line
 * promoted in the chat or in a plan's room, a front from the crew page or from money across crews.
 * The table names each door; a source of the app that sends a new front or plan expense and is not in
 * it, or is in it and never asks the rule, is a door that goes round the rule.
 */
import fs from 'node:fs';
import path from 'node:path';

const DOORS: [string, string][] = [
  ['a split or a promoted money line in the chat', 'features/chats/screens/actions/chat-money.ts'],
  ['a money line promoted in a plan’s room', 'features/trip-room/trip-chat-actions.ts'],
  ['a front from the crew page', 'features/crew-page/crew-page-front.ts'],
  ['a front from money across crews', 'features/money/across/cross-crew-money-store.ts'],
];

// the writes that record new money: a front and a plan's expense
const SENDS = /\b(createFrontedExpenseInSupabase|addExpenseToSupabase)\b/;
const ASKS_THE_RULE = /\bfixThreadCurrency(Now)?\b/;

const root = path.resolve(__dirname, '..', '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

describe('the thread currency rule at every door of new money', () => {
  it('knows every screen source that sends new money', () => {
    const sending = sources(path.join(root, 'features'))
      .filter((file) => SENDS.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file).split(path.sep).join('/'))
      .sort();
    expect(sending).toEqual(DOORS.map(([, file]) => file).sort());
  });

  it.each(DOORS)('%s asks the rule before it sends', (_door, file) => {
    expect(fs.readFileSync(path.join(root, file), 'utf8')).toMatch(ASKS_THE_RULE);
  });
});
