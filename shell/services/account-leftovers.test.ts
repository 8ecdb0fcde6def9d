/**
 * What an account leaves on the device's stores once its session ended: none
 * of its places in its crews (event and spine cursors, the spine net's
 * revisions, line reads, inbox fences, media pins, the last crew count),
 * whether the server ended the session or the person signed out.
 */
import type { BackendDouble } from '../../backend-double/types';
import { cacheKey as mediaPinsKey, toggleCrewMediaPin } from '../../features/crew-memories/crew-media-pins';
import { setLastKnownCrewCount, ACCOUNT_HINTS_ID } from '../../features/shell/empty-state-hold';
import { markInboxFenceApplied } from '../../lib/realtime/applied-inbox-fences';
import * as facade from '../../lib/auth/facade';
import { cursorStorageKey, setCursor } from '../../lib/realtime/crew-event-cursors';
import { spineStorageKey } from '../../lib/realtime/crew-spine-net';
import { noteSpineChatSeq } from '../../lib/realtime/crew-spine-cursor';
import { lineReadKey, noteCrewLineRead } from '../../lib/realtime/inbox-heads';
import * as ownAuth from '../../lib/own-auth';
import { SWR_CACHE_STORE_ID } from '../../state/persistence/swr-cache';
import { loadAsyncStore } from '../../platform/kv-async';
import { openFastStore } from '../../platform/kv-fast';
import { httpFetch } from '../../platform/http';
import { settleSignOut, signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { until as waitFor } from '../../test-support/until';

const ANA = '3c9e2d10-0000-4000-8000-00000000a0a0';
const CREWS = ['0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b77', '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b78'];
const FAST_STORES = [SWR_CACHE_STORE_ID, ACCOUNT_HINTS_ID, 'plv-inbox-authority'];

let double: BackendDouble;

const until = (check: () => boolean, what: string, ms = 8000): Promise<void> => waitFor(check, ms, what);

/** Every key of the stores these records live in that names the user: the listing a reader of the device would make. */
async function keysNaming(userId: string): Promise<string[]> {
  const found: string[] = [];
  for (const id of FAST_STORES) for (const key of openFastStore(id).getAllKeys()) if (key.includes(userId)) found.push(`${id} ${key}`);
  for (const key of await (await loadAsyncStore()).getAllKeys()) if (key.includes(userId)) found.push(`async ${key}`);
  return found.sort();
}

/** Ana as the chat leaves her on the device: her places in two crews, as each module writes them. */
async function anaInHerCrews(): Promise<void> {
  const store = await loadAsyncStore();
  // the keys the modules' writes stored (their writes wait behind their own debounce timers)
  const written = new Set<string>();
  const setItem = store.setItem.bind(store);
  const writes = jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
    await setItem(key, value);
    written.add(key);
  });
  for (const [n, crewId] of CREWS.entries()) {
    setCursor(ANA, crewId, 10 + n);
    await noteSpineChatSeq(ANA, crewId, 20 + n, true);
    noteCrewLineRead(ANA, crewId, 30 + n);
    markInboxFenceApplied(ANA, crewId, { revision: 2, seq: 5 });
    await toggleCrewMediaPin(ANA, crewId, `msg-${n}`, { pin: async () => ({ ok: true }) as never, unpin: async () => ({ ok: true }) as never });
  }
  setLastKnownCrewCount(ANA, 2);
  // the spine net's revisions of a run before this one
  await store.setItem(spineStorageKey(ANA), JSON.stringify({ [CREWS[0]]: 7 }));
  try {
    await until(() => written.has(cursorStorageKey(ANA)) && written.has(mediaPinsKey(ANA, CREWS[1])), 'the writes stored');
  } finally {
    writes.mockRestore();
  }
  await until(() => openFastStore(SWR_CACHE_STORE_ID).getString(lineReadKey(ANA)) !== undefined, 'the line reads stored');
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));
beforeEach(async () => {
  double.reset();
  if (facade.getCachedUserId()) await facade.signOut();
  await settleSignOut();
});

describe('an account’s places in its crews, once its session ended', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'the server ended it',
      async () => {
        // signed out from elsewhere; the device learns it when its refresh is refused
        const refreshToken = await ownAuth.getStoredRefreshToken();
        await httpFetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) });
        ownAuth.clearStaleSession();
        expect(await ownAuth.refreshSession()).toMatchObject({ ok: false, needsReAuth: true });
      },
    ],
    ['the person signed out', () => facade.signOut()],
  ])('are gone from the device when %s', async (_how, end) => {
    await signInAs(double, ANA);
    await anaInHerCrews();
    const held = await keysNaming(ANA);
    expect(held.length).toBeGreaterThanOrEqual(7);

    await end();
    await settleSignOut();
    expect(facade.getCachedUserId()).toBeNull();
    expect(await keysNaming(ANA)).toEqual([]);
  });
});
