import { SCROLL_TO_INDEX_MAX_RETRIES, SCROLL_TO_INDEX_STALLED_RETRIES, scrollToIndexTarget, takeScrollToIndexRetry } from './crew-chat-scroll-retry';

/** A list that measures `perAsk` more rows after each ask, from `first`; answers how many asks reached `index`. */
function asksToReach(index: number, first: number, perAsk: (ask: number) => number): { reached: boolean; asks: number } {
  const target = scrollToIndexTarget('m', 80);
  let measured = first;
  let asks = 0;
  while (measured < index) {
    if (!takeScrollToIndexRetry(target, measured)) return { reached: false, asks };
    asks += 1;
    measured += perAsk(asks);
  }
  return { reached: true, asks };
}

describe('asking the list again for a row far back', () => {
  it.each([
    // a busy device draws ten rows a batch: the row 280 back takes more than eight asks, and still comes
    ['ten rows a batch', 54, () => 10, true],
    ['thirty rows a batch', 54, () => 30, true],
    // a batch that draws nothing now and then does not end the asks while others bring rows
    ['every other batch empty', 0, (ask: number) => (ask % 2 === 0 ? 20 : 0), true],
    // a list that stopped drawing gives up after the stalled asks
    ['nothing drawn any more', 54, () => 0, false],
  ])('%s', (_case, first, perAsk, reached) => {
    const outcome = asksToReach(280, first, perAsk);
    expect(outcome.reached).toBe(reached);
    if (!reached) expect(outcome.asks).toBe(SCROLL_TO_INDEX_STALLED_RETRIES);
  });

  it('stops at the cap however slowly the list keeps measuring', () => {
    expect(asksToReach(100_000, 0, () => 1)).toEqual({ reached: false, asks: SCROLL_TO_INDEX_MAX_RETRIES });
  });

  it('counts a failure without a measured index as a stalled one', () => {
    const target = scrollToIndexTarget('m', 0);
    for (let i = 0; i < SCROLL_TO_INDEX_STALLED_RETRIES; i += 1) expect(takeScrollToIndexRetry(target, undefined)).toBe(true);
    expect(takeScrollToIndexRetry(target, Number.NaN)).toBe(false);
  });
});
