/*
 * Checks the wording of `storageCopy` from tables of inputs, with no screen and no store. The
 * first table covers the backup card through its three states and both backup places; the second
 * covers the line on what stays and the line on the server. No date formatter is passed, so dates
 * come out as UTC days and don't depend on the machine's time zone.
 */
import { storageCopy } from './storage-copy';

/**
 * The readable store and the "all" choice hold unless a case overrides them, which works because
 * the case is spread last.
 */
const base = { storeOnPhone: true, choice: 'all' as const };

describe('storageCopy', () => {
  // A `lastBackupMs` of 0 is a real export on 1970-01-01, which shows that zero isn't taken for
  // "no export". With 1 message exported and 1201 on the phone, the pill reads "+1,200 new".
  it.each([
    ['no phrase', { backupSetUp: false, lastBackupMs: 5, lastBackupMessages: 1 }, 'make a backup', 'to your own cloud, locked with your phrase · only you can open it', null],
    ['one message exported, one on the phone', { backupSetUp: true, lastBackupMs: 0, lastBackupMessages: 1, currentMessages: 1 }, 'back up your chats', 'last export 1970-01-01 · 1 message', null],
    ['1201 on the phone', { backupSetUp: true, lastBackupMs: 0, lastBackupMessages: 1, currentMessages: 1201 }, 'back up your chats', 'last export 1970-01-01 · 1 message', '+1,200 new'],
    ['an export without a count', { backupSetUp: true, lastBackupMs: 0, currentMessages: 9 }, 'back up your chats', 'last export 1970-01-01 · back up again any time', null],
    ['a phrase and no export', { backupSetUp: true }, 'back up your chats', 'phrase ready · export a copy to your cloud', null],
    ['no phrase, in a browser', { backupSetUp: false, backupPlace: 'downloads' as const }, 'make a backup', 'to your downloads, locked with your phrase · only you can open it', null],
    ['a phrase and no export, in a browser', { backupSetUp: true, backupPlace: 'downloads' as const }, 'back up your chats', 'phrase ready · export a copy to your downloads', null],
  ])('the backup card with %s', (_name, input, title, sub, pill) => {
    const copy = storageCopy({ ...base, ...input });
    // Only these three fields are compared; `status` and `deltaLine` are left out of the match.
    expect(copy.backupRow).toMatchObject({ title, sub, deltaPill: pill });
  });

  it.each([
    [{ choice: '90d' as const, backupSetUp: true }, 'messages older than 90 days leave this phone · make a backup to keep the rest.', ' · a backup keeps them for good.'],
    [{ choice: 'all' as const, evicted: true, backupSetUp: true, lastBackupMs: 0 }, 'this phone ran low on space, so the oldest messages were removed · your backup keeps messages up to 1970-01-01.', ' · your backup keeps messages up to 1970-01-01.'],
    [{ choice: '1y' as const, storeOnPhone: false, backupSetUp: false }, 'couldn’t check this phone’s storage · try again', 'older ones.'],
  ])('keep and server lines for %o', (input, keep, serverEnd) => {
    const copy = storageCopy({ ...base, ...input });
    expect(copy.keep).toBe(keep);
    // Each server line opens with the same sentence, so only its ending tells the cases apart.
    expect(copy.server.endsWith(serverEnd)).toBe(true);
  });
});
