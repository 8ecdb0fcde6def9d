/**
 * A message deleted or past its time leaves no trace of its words in the device database's
 * files: not in the freed space of the message's page or of the pages given up, and not in the
 * full-text index's segments. The words are looked for in the raw bytes of the database and its
 * write-ahead log, while the store is open and once it is closed.
 */
import fs from 'node:fs';

import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { resetStore } from '../../../../test-support/store';
import { waitUntil } from '../../../../test-support/wait';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyCrewMessageRetirements, setStoreBuildFlagsForTests } from '../../../trips/store';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { databaseFile } from '../engine/test-db';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, deviceStoreDatabaseName, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { applyChatEvents } from '../rows/chat-events';
import { toDeviceRow } from '../rows/row-codec';
import '../store-services';

// each case has an account, so a database of its own
let me = '';
let accounts = 0;
const WORD = 'quokkaparsnip';
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();

function message(id: string, body: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'u2', body, isoTimestamp: minutes(-30), kind: 'text', visibleToUserIds: null, ...extra } as TripMessage;
}

// neighbours before and after keep the message's page in use, so its freed cell stays inside a live page
function history(secret: TripMessage) {
  const around = (from: number) => Array.from({ length: 20 }, (_, i) => message(`m-${from + i}`, `plain line ${from + i} about the lake`));
  return [...around(0), secret, ...around(20)].map((row) => toDeviceRow('g1', row)!);
}

/** Which of the database's files hold the word, by suffix ("" for the database itself). */
function filesHolding(word: string): string[] {
  const base = databaseFile(deviceStoreDatabaseName(me));
  return ['', '-wal', '-journal'].filter((suffix) => fs.existsSync(`${base}${suffix}`) && fs.readFileSync(`${base}${suffix}`).includes(word));
}

async function bodies(store: DeviceStoreHandle): Promise<string[]> {
  return (await store.reader.select('SELECT body FROM messages')).map((row) => String(row.body));
}

beforeEach(() => {
  accounts += 1;
  me = `erased-words-${accounts}`;
  resetQuoteRetirementKnowledge();
  setStoreBuildFlagsForTests({ DEVICE_STORE: true });
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(me);
  resetStore({ selfUserId: me, crews: [{ id: 'g1', name: 'G' } as unknown as CrewRecord] });
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setStoreBuildFlagsForTests(null);
  setDeviceStoreEnabledForTests(null);
  jest.restoreAllMocks();
});

describe('the words of a message that left the device', () => {
  it.each([
    [
      'deleted for everyone, erased',
      message('secret', `meet at the ${WORD} stand`),
      async (store: DeviceStoreHandle) => {
        applyCrewMessageRetirements('g1', ['secret']);
        await waitUntil(async () => !(await bodies(store)).some((body) => body.includes(WORD)), 'the message erased');
      },
    ],
    [
      'deleted for everyone, kept as a tombstone',
      message('secret', `meet at the ${WORD} stand`),
      async (store: DeviceStoreHandle) => {
        // the catch-up writes the tombstone over the row, then retires the message's copies
        await applyChatEvents(store.sql, 'g1', [toDeviceRow('g1', message('secret', '', { isDeleted: true }))!]);
        applyCrewMessageRetirements('g1', [], [], ['secret']);
        expect(await bodies(store)).not.toContainEqual(expect.stringContaining(WORD));
      },
    ],
    [
      'past its time while the store was closed',
      message('secret', `meet at the ${WORD} stand`, { expiresAt: minutes(-1) }),
      async (store: DeviceStoreHandle) => {
        // the open retires it
        await waitUntil(async () => !(await bodies(store)).some((body) => body.includes(WORD)), 'the expired message erased');
      },
    ],
  ])('are in no file of the database once it is %s', async (_case, secret, retire) => {
    const first = (await openDeviceStore(me))!;
    await applyChatEvents(first.sql, 'g1', history(secret));
    expect(await first.reader.select('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?', [WORD])).toHaveLength(1);
    await closeDeviceStore();
    // the reading finds the word while the message is held
    expect(filesHolding(WORD)).toContain('');

    const store = (await openDeviceStore(me))!;
    await retire(store);
    expect(await store.reader.select('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?', [WORD])).toEqual([]);
    expect((await bodies(store)).filter((body) => body.includes('about the lake'))).toHaveLength(40);
    // while the store stays open too: the log's pages reach the file
    await waitUntil(() => filesHolding(WORD).length === 0, 'the words gone from the open store’s files');
    await closeDeviceStore();
    expect(filesHolding(WORD)).toEqual([]);
  });
});
