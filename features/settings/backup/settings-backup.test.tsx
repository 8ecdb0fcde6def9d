// The backup screen's facts lines: each count worded as its number asks, and the app version
// only where the backup knows it.
import { backupCounts, backupMadeLine } from './settings-backup';

describe('the backup facts', () => {
  it.each([
    [{ messages: 17, crews: 1 }, '17 messages · 1 chat'],
    [{ messages: 1, crews: 3 }, '1 message · 3 chats'],
    [{ messages: 0, crews: 0 }, '0 messages · 0 chats'],
  ])('words %p as %p', (facts, line) => {
    expect(backupCounts(facts)).toBe(line);
  });

  it.each([
    [{ staleDays: 0, appVersion: '' }, 'made today'],
    [{ staleDays: 0, appVersion: '  ' }, 'made today'],
    [{ staleDays: 3, appVersion: '1.4.2' }, 'made 3 days ago · app 1.4.2'],
  ])('says what is known of when and by what %p was made', (facts, line) => {
    expect(backupMadeLine(facts)).toBe(line);
  });
});
