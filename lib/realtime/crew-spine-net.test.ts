import type { AsyncStore } from '../../platform/kv-async';
import type { AuthPrincipal } from '../auth/principal';
import { createSpineNet, spineStorageKey, type SpineNetOptions, type SpinePage, type SpineRow } from './crew-spine-net';

const ann: AuthPrincipal = { userId: 'ann', bootId: 'b', generation: 1 };

/**
 * Exposes its map as `data`, so a test can look at what has really been written, apart from what
 * the net holds in memory.
 */
function memoryStore(initial: Record<string, string> = {}): AsyncStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as [string, string | null]),
    multiSet: async (pairs) => pairs.forEach(([key, value]) => data.set(key, value)),
    multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
    clear: async () => data.clear(),
  };
}

const msg = (id: string, extra: Record<string, unknown> = {}) => ({ id, text: `text ${id}`, ...extra });
/**
 * The message id defaults to one made from the sequence number, so 51 gives `m51`; rows about
 * another message override it through `extra`.
 */
const row = (chatSeq: number, kind: string, extra: Partial<SpineRow> = {}): SpineRow => ({ chat_seq: chatSeq, kind, message_id: `m${chatSeq}`, ...extra });

function setup(opts: { revision?: number; held?: string[]; pages?: SpinePage[]; head?: number | null; overrides?: Partial<SpineNetOptions> } = {}) {
  // The account's record is written before the net exists, so the first load finds it. With no
  // `revision` the store stays empty and the crew reads as null. A stored 0 is not taken up by the
  // load either, so such a run also starts from null and, without `holdsNothing`, reads after 0.
  const store = memoryStore(opts.revision === undefined ? {} : { [spineStorageKey('ann')]: JSON.stringify({ c: opts.revision }) });
  const held = new Set(opts.held ?? []);
  const reactions = new Map<string, string>();
  const events: string[] = [];
  const pages = [...(opts.pages ?? [])];
  const fetches: number[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  let current = true;
  const options: SpineNetOptions = {
    isCurrent: () => current,
    fetchPage: async (_crewId, after) => {
      fetches.push(after);
      // Once the queue is used up the answer is an empty last page that echoes `after`, so an
      // extra run ends without moving the revision.
      return { page: pages.shift() ?? { rows: [], more: false, nextAfter: after } };
    },
    fetchHead: async () => ({ head: opts.head ?? null }),
    appliers: {
      applyMessage: (_c, m) => events.push(`message:${String(m.id)}`),
      applyDelete: (_c, id, _m, kind) => events.push(`${kind}:${id}`),
      applyReaction: (_c, op, id, user, emoji) => {
        events.push(`${op}:${id}:${user}:${emoji}`);
        if (op === 'add') reactions.set(`${id}:${user}`, emoji);
        else reactions.delete(`${id}:${user}`);
      },
      // Reads the same map that `applyReaction` changes, so a removal can find an emoji that an
      // earlier row or the test itself put there.
      localReactionEmoji: (_c, id, user) => reactions.get(`${id}:${user}`) ?? null,
      hasMessage: (_c, id) => held.has(id),
      applyQuoteRetirement: (ref) => events.push(`quote:${ref.crewId}:${ref.messageId}`),
    },
    onUnheldMutation: (_c, ids) => events.push(`unheld:${ids.join(',')}`),
    storage: async () => store,
    log: (action, props) => logs.push([action, props]),
    // Calls `setTimeout` when a run is scheduled, so fake timers installed by the test control the
    // delay.
    defer: (work, delayMs) => {
      const timer = setTimeout(work, delayMs);
      return () => clearTimeout(timer);
    },
    ...opts.overrides,
  };
  const net = createSpineNet(options);
  // `stale` flips the flag behind `isCurrent`, which makes the principal outdated for the next
  // check in the net.
  return { net, events, fetches, logs, store, reactions, stale: () => (current = false), revision: () => net.readRevision('ann', 'c') };
}

describe('spine net', () => {
  // Row 44 is deleted under its message's id although `gone` is not held, since deletions do not
  // ask `hasMessage`. Rows 46 and 47 apply nothing, and the last row has no sequence number and is
  // skipped. The revision becomes the largest of 40, 47 and 60.
  it('applies a page to held messages and moves the revision to nextAfter', async () => {
    const rows = [
      row(41, 'edit', { message: msg('h1') }),
      row(42, 'reaction', { message_id: 'h1', actor_user_id: 'bo', emoji: '👍' }),
      row(43, 'delete', { message_id: 'h2' }),
      row(44, 'pin', { message: msg('gone', { is_deleted: true }) }),
      row(45, 'quote_retire', { message_id: 'q1', quote_source_crew_id: 'other' }),
      row(46, 'withheld-kind', { withheld: true }),
      row(47, 'mystery'),
      { kind: 'edit', message: msg('h1') },
    ];
    const { net, events, revision } = setup({ revision: 40, held: ['h1', 'h2'], pages: [{ rows, more: false, nextAfter: 60 }] });
    await net.run('c', ann);
    expect(events).toEqual(['message:h1', 'add:h1:bo:👍', 'delete:h2', 'delete:gone', 'quote:other:q1']);
    expect(await revision()).toBe(60);
  });

  it('reports edits of unheld messages and never inserts a new message', async () => {
    const rows = [row(1, 'message', { message: msg('new') }), row(2, 'edit', { message: msg('far') }), row(3, 'reaction', { message_id: 'far2', actor_user_id: 'bo', emoji: 'x' })];
    const { net, events } = setup({ revision: 0, pages: [{ rows, more: false, nextAfter: 3 }] });
    await net.run('c', ann);
    // Row 1 is left out because an unheld row of kind `message` is a new message, not a change.
    // The other two ids arrive in one call for the whole page.
    expect(events).toEqual(['unheld:far,far2']);
  });

  it('removes the actor’s local emoji for an empty reaction row, and does nothing when they have none', async () => {
    // An emoji that is empty and one that is missing both count as a removal. The row does not
    // name the removed emoji, so the event must show the one found locally.
    const rows = [row(1, 'reaction', { message_id: 'h', actor_user_id: 'bo', emoji: '' }), row(2, 'reaction', { message_id: 'h', actor_user_id: 'cy' })];
    const { net, events, reactions } = setup({ revision: 0, held: ['h'], pages: [{ rows, more: false, nextAfter: 2 }] });
    reactions.set('h:bo', '🔥');
    await net.run('c', ann);
    expect(events).toEqual(['remove:h:bo:🔥']);
  });

  // After revision 40 the next row should be 41, but the oldest one left is 50. The held `m51`
  // proves that the page is dropped before its rows are applied, not merely that nothing matched.
  it('resets the window at the head over a hole and applies nothing', async () => {
    const resets: number[] = [];
    const { net, events, revision } = setup({
      revision: 40,
      held: ['m51'],
      head: 90,
      pages: [{ rows: [row(51, 'edit', { message: msg('m51') })], more: false, nextAfter: 51, oldestSeq: 50 }],
      overrides: { resetWindow: async (_c, _p, head) => (resets.push(head), true) },
    });
    await net.run('c', ann);
    expect(events).toEqual([]);
    expect(resets).toEqual([90]);
    expect(await revision()).toBe(90);
  });

  it('keeps the revision over a hole when the reset fails', async () => {
    const { net, revision } = setup({ revision: 40, head: 90, pages: [{ rows: [], more: false, nextAfter: 40, oldestSeq: 50 }], overrides: { resetWindow: async () => false } });
    await net.run('c', ann);
    expect(await revision()).toBe(40);
  });

  // An empty last page leads to the head check: 40 lies beyond head 30, the window reset succeeds,
  // and the revision is written backwards.
  it('drops the revision to a head behind it and logs the reset', async () => {
    const { net, logs, revision } = setup({ revision: 40, head: 30, pages: [{ rows: [], more: false, nextAfter: 40 }], overrides: { resetWindow: async () => true } });
    await net.run('c', ann);
    expect(await revision()).toBe(30);
    expect(logs).toEqual([['crew_spine_net_cursor_reset', { crewId: 'c', from: 40, to: 30 }]]);
  });

  // The pages cover 1 to 5, 6 to 10 and 11 to 20. Since the third still says `more`, its
  // `nextAfter` of 20 is ignored and the revision stops at the last applied row, 15. The follow-up
  // waits for the default debounce of 1500 ms and reads on from there.
  it('holds back trailing reactions on the last allowed page and schedules another run', async () => {
    jest.useFakeTimers();
    try {
      const page = (from: number, reactionsAtEnd: number): SpinePage => {
        const rows: SpineRow[] = [];
        for (let i = 0; i < 5; i += 1) rows.push(row(from + i, 'edit', { message: msg(`m${from + i}`) }));
        for (let i = 0; i < reactionsAtEnd; i += 1) rows.push(row(from + 5 + i, 'reaction', { message_id: 'h', actor_user_id: `u${i}`, emoji: 'x' }));
        return { rows, more: true, nextAfter: from + rows.length - 1 };
      };
      const { net, fetches, revision } = setup({ revision: 0, held: ['h'], pages: [page(1, 0), page(6, 0), page(11, 5)], overrides: { maxPages: 3 } });
      await net.run('c', ann);
      // third page: rows 11..15 applied, reactions 16..20 held back
      expect(await revision()).toBe(15);
      expect(fetches).toEqual([0, 5, 10]);
      await jest.advanceTimersByTimeAsync(1500);
      expect(fetches).toEqual([0, 5, 10, 15]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('holds back only the last row of a last page made of reactions', async () => {
    const rows = [1, 2, 3].map((n) => row(n, 'reaction', { message_id: 'h', actor_user_id: `u${n}`, emoji: 'x' }));
    // The replaced `defer` never starts its work, so no follow-up run can apply row 3 and move the
    // revision from 2 before it is checked.
    const { net, events, revision } = setup({ revision: 0, held: ['h'], pages: [{ rows, more: true, nextAfter: 3 }], overrides: { maxPages: 1, defer: () => () => undefined } });
    await net.run('c', ann);
    expect(events).toEqual(['add:h:u1:x', 'add:h:u2:x']);
    expect(await revision()).toBe(2);
  });

  it('seeds an unheld crew at the head without reading, and refuses a commit after messages arrived', async () => {
    let epoch = 1;
    let holdsNothing = true;
    const { net, fetches, revision } = setup({ head: 70, overrides: { holdsNothing: async () => holdsNothing, ingressEpoch: () => epoch } });
    await net.run('c', ann);
    expect(fetches).toEqual([]);
    expect(await revision()).toBe(70);

    const second = setup({ head: 70, overrides: { holdsNothing: async () => holdsNothing, ingressEpoch: () => epoch } });
    const commit = await second.net.prepareSeed('c', ann);
    // The commit was prepared under epoch 1. Raising the epoch stands for messages that came in
    // between, so the commit must refuse and leave the crew without a revision.
    epoch += 1;
    expect(await commit?.()).toBe(false);
    expect(await second.revision()).toBeNull();
    holdsNothing = false;
    await second.net.seedIfUnheld('c', ann);
    expect(await second.revision()).toBeNull();
  });

  it('turns three runs during a run into one follow-up run', async () => {
    // Keeps the first fetch open until `release`, so the three further calls fall inside the
    // running run.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { net } = setup({
      revision: 0,
      overrides: {
        fetchPage: async (_c, after) => {
          calls += 1;
          if (calls === 1) await gate;
          return { page: { rows: [], more: false, nextAfter: after } };
        },
      },
    });
    const first = net.run('c', ann);
    await Promise.resolve();
    void net.run('c', ann);
    void net.run('c', ann);
    void net.run('c', ann);
    release();
    await first;
    // The promise of the first run does not cover the follow-up; a turn of the timer queue lets
    // that one finish before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
  });

  it('persists revisions per account at most every 500 ms and merges the larger stored value', async () => {
    jest.useFakeTimers();
    try {
      const { net, store, revision } = setup({ revision: 40, pages: [{ rows: [], more: false, nextAfter: 55 }, { rows: [], more: false, nextAfter: 20 }] });
      await net.run('c', ann);
      // Right after the run only memory holds 55; the store still has 40 until the save delay has
      // passed.
      expect(store.data.get(spineStorageKey('ann'))).toBe(JSON.stringify({ c: 40 }));
      await jest.advanceTimersByTimeAsync(500);
      expect(JSON.parse(store.data.get(spineStorageKey('ann')) ?? '{}')).toEqual({ c: 55 });
      // a page behind the revision never lowers it
      await net.run('c', ann);
      expect(await revision()).toBe(55);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends quietly for a stale principal and on a failed fetch, and refuses ids with NUL', async () => {
    const failing = setup({ revision: 5, overrides: { fetchPage: async () => ({ page: null }) } });
    await failing.net.run('c', ann);
    expect(await failing.revision()).toBe(5);
    const stale = setup({ revision: 5, pages: [{ rows: [], more: false, nextAfter: 9 }] });
    stale.stale();
    await stale.net.run('c', ann);
    expect(stale.fetches).toEqual([]);
    // The NUL check throws inside an async function, so it shows as a rejected promise.
    await expect(failing.net.readRevision('a\u0000b', 'c')).rejects.toThrow('crew-spine-net: id contains NUL — keys would not be injective');
  });
});
