// A swipe's move handling: one grant and 120 pointer frames through the list's swipe engine on
// its animated slots, against the bare offset arithmetic of the same frames. Printed too: how
// often the 39 other rows of the list were told anything (goal: 0; only the dragged row is bound).
import { Animated } from 'react-native';

import { animatedDriver, createSwipeEngine } from '../../features/home/v3/row-swipe';
import { benchmark } from '../runner';

const FRAMES = 120;
const ROWS = 40;
const STATE = { isDm: false, isUnread: true, isMuted: false, isHidden: false };
const values = [new Animated.Value(0), new Animated.Value(0)] as const;
let clock = 0;
const engine = createSwipeEngine(animatedDriver(values), () => clock);
let otherRowCalls = 0;
for (let id = 1; id <= ROWS; id += 1) engine.subscribeRow(id, () => void (id === 1 ? undefined : (otherRowCalls += 1)));
const frames = Array.from({ length: FRAMES }, (_, i) => 15 + Math.round(Math.sin(i / 9) * 180));
let sink = 0;

benchmark(`a swipe of ${FRAMES} pointer frames, against the bare offset arithmetic`, {
  path: () => {
    clock += 2000;
    engine.touchStart();
    engine.noteRowTouch(1, STATE);
    engine.shouldClaim(15, 0);
    engine.grant(15);
    for (const dx of frames) engine.move(dx);
    engine.closeRow();
    engine.touchEnd();
  },
  baseline: () => {
    let offset = 0;
    for (const dx of frames) {
      offset = Math.max(-152, Math.min(76, (dx - 15) / 2));
      values[1].setValue(offset);
    }
    sink += offset;
  },
});

afterAll(() => {
  process.stdout.write(`renders of other rows during the swipes: ${otherRowCalls} (goal 0)\n`);
  expect(otherRowCalls).toBe(0);
  expect(Number.isFinite(sink)).toBe(true);
});
