/*
 * Drives the typing activity with a hand-moved clock and a send that can refuse, then compares the
 * ordered list of frames that were accepted.
 */
import { createTypingActivity, TYPING_BEAT_MS, type TypingFrame } from './typing-activity';

function harness(sendOk = () => true) {
  let now = 1_000;
  const sent: string[] = [];
  const activity = createTypingActivity({
    crewId: 'crew-1',
    send: (_crew, frame: TypingFrame) => {
      const ok = sendOk();
      if (ok) sent.push(frame.state + (frame.name ? `:${frame.name}` : ''));
      return ok;
    },
    getName: () => 'Bo',
    now: () => now,
  });
  return { activity, sent, advance: (ms: number) => (now += ms) };
}

describe('the composer’s typing frames', () => {
  it('starts once per beat while the draft changes, stops when it is emptied, and starts again on the next draft', () => {
    const h = harness();
    h.activity.draftChanged('h');
    h.advance(500);
    h.activity.draftChanged('hi');
    // Brings the clock to 4000, exactly 3000 ms after the first start at 1000; the beat check is a
    // strict less-than, so the next change sends again.
    h.advance(TYPING_BEAT_MS - 500);
    h.activity.draftChanged('hi t');
    h.activity.draftChanged('');
    h.activity.draftChanged('   ');
    h.activity.draftChanged('again');
    expect(h.sent).toEqual(['start:Bo', 'start:Bo', 'stop', 'start:Bo']);
  });

  it('says nothing at close unless the crew was told, and retries a start the socket refused', () => {
    let up = false;
    const h = harness(() => up);
    h.activity.draftChanged('h');
    h.activity.end();
    // The refused start left no start time behind, so closing has no stop to send.
    expect(h.sent).toEqual([]);
    up = true;
    h.activity.draftChanged('hi');
    h.activity.end();
    h.activity.end();
    expect(h.sent).toEqual(['start:Bo', 'stop']);
  });
});
