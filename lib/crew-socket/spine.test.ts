/**
 * The crew socket's spine net over the store's window: a pin, edit or deletion it finds for a
 * message the window does not hold (one the socket missed while it was closed) is told on, so the
 * device store, which keeps the older history, catches up to take it in. (The live door, and a held
 * message told to no one, are walked in `wiring.test.ts`.)
 */
import type { AuthPrincipal } from '../auth/principal';
import { spineStorageKey, type SpinePageResult } from '../realtime/crew-spine-net';
import { createCrewSpineNet } from './spine';

const CREW = 'c0c0c0c0-0000-4000-8000-0000000005e1';
const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
const wire = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  crew_id: CREW,
  created_at: `2026-01-01T10:00:0${n}.000000Z`,
  type: 'text',
  body_text: `m${n}`,
  sender_user_id: 'bo',
  client_mutation_id: `cm-${n}`,
  visible_to_user_ids: null,
  ...over,
});

function net(page: SpinePageResult) {
  const told: [string, string[]][] = [];
  const stored = new Map([[spineStorageKey(ANA.userId), JSON.stringify({ [CREW]: 10 })]]);
  const spine = createCrewSpineNet({
    isCurrent: () => true,
    capturePrincipal: () => ANA,
    readWhole: async () => true,
    readInFlight: () => false,
    log: () => undefined,
    noteUnheldChange: (crewId, ids) => void told.push([crewId, [...ids]]),
    overrides: {
      fetchPage: async () => page,
      fetchHead: async () => ({ head: 12 }),
      storage: async () => ({ getItem: async (key: string) => stored.get(key) ?? null, setItem: async (key: string, value: string) => void stored.set(key, value) }) as never,
    },
  });
  return { spine, told };
}

it('tells on a pin and an edit of messages the window does not hold', async () => {
  const rows = [
    { chat_seq: 11, kind: 'pin', message_id: id(1), message: wire(1, { pinned_at: '2026-01-02T10:00:00.000000Z' }) },
    { chat_seq: 12, kind: 'edit', message_id: id(2), message: wire(2, { body_text: 'm2 again', edited_at: '2026-01-02T10:00:00.000000Z' }) },
  ];
  const { spine, told } = net({ page: { rows, more: false, nextAfter: 12 } });
  await spine.run(CREW, ANA);
  // no revision write is left waiting on its timer
  spine.cancelAll();
  expect(told).toEqual([[CREW, [id(1), id(2)]]]);
});
