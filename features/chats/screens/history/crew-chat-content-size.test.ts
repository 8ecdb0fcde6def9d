/*
 * Runs the content-size handler against a hand-built environment that records its effects: calls
 * as short strings in the order they happen, analytics events as objects. Each test builds its own
 * world, feeds it width and height reports, and compares the two recordings with what the reports
 * should have caused.
 */
import { createContentSizeHandler, type ContentSizeEnv } from './crew-chat-content-size';

function world(openMs: number | null, patch: Partial<ContentSizeEnv> = {}) {
  const calls: string[] = [];
  const events: Record<string, unknown>[] = [];
  let following = false;
  let opens = openMs;
  const env: ContentSizeEnv = {
    crewId: () => 'c-1',
    directChat: () => false,
    markHasContent: () => calls.push('content'),
    reportSized: (_crewId, height) => calls.push(`sized ${height}`),
    // Gives its value once and null afterwards, like a tap that is used up by the first read.
    consumeOpenMs: () => {
      const value = opens;
      opens = null;
      return value;
    },
    renderMs: () => 12.4,
    itemCount: () => 40,
    isEmptyCrew: () => false,
    paintSource: () => 'provisional',
    archiveColdReuse: true,
    trackEvent: (name, props) => events.push({ name, ...props }),
    following: () => following,
    atNewest: () => true,
    scrollToNewest: (animated) => calls.push(`newest ${animated}`),
    platform: 'android',
    ...patch,
  };
  return { handler: createContentSizeHandler(env), calls, events, follow: (on: boolean) => (following = on) };
}

describe('the timeline’s content size', () => {
  it('reports the chat open once, on the first report of a tapped open', () => {
    const w = world(2300);
    w.handler(400, 900);
    w.handler(400, 950);
    // 2300 ms is over the 2000 ms limit, so over_2s is true, and the render time of 12.4 is
    // rounded to 12.
    expect(w.events).toEqual([
      { name: 'chat_open_perf', platform: 'android', conversation_kind: 'crew', history_mode: 'receipt', open_ms: 2300, render_ms: 12, item_count: 40, is_empty_crew: false, over_2s: true, paint_source: 'provisional' },
    ]);
    expect(w.calls).toEqual(['content', 'sized 900', 'content', 'sized 950']);
  });

  it('sends nothing when no row tap started the timing, and an empty list has no content', () => {
    const w = world(null);
    w.handler(400, 0);
    expect(w.events).toEqual([]);
    // A height of 0 skips the content mark, but the size is still reported.
    expect(w.calls).toEqual(['sized 0']);
  });

  it('keeps to the newest end while the user’s own post lands, animated unless already there', () => {
    const w = world(null, { atNewest: () => false });
    w.handler(400, 900);
    w.follow(true);
    w.handler(400, 960);
    // The report of 900 came before following was on, so only the report of 960 scrolls.
    expect(w.calls.filter((c) => c.startsWith('newest'))).toEqual(['newest true']);
  });
});
