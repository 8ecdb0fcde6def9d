/**
 * The downlink governor in a real video call of three through the double's
 * forwarding unit: loss on one member's path, applied at the unit, moves that
 * member's downlink rung, and the layers it asks the unit for follow — "f"
 * is no longer asked at the first rung, only "q" at the second — and come
 * back once the path is clean. What is checked is what the unit was asked.
 *
 * On Node a werift camera sends a single layer, so the unit cannot show the
 * full layer ceasing to be forwarded; the browser test of the unit covers
 * that. The unit holds back only forwarded media, never its own reports, so a
 * delay on the path leaves the round trip the member measures unchanged and
 * cannot move the governors here either.
 */
import { closeAllSessions, sfuControls, sfuUnitStats } from '../../../../backend-double/sfu';
import type { BackendDouble } from '../../../../backend-double/types';
import { onTestActivity } from '../../../../platform/shared/test-activity';
import { tickUntil, until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';

const CREW = '7d2e6f3b-0000-4000-8000-0000000005f9';
const ANA = 'a9a9a9a9-0000-4000-8000-00000000a9a9';
const BO = 'b9b9b9b9-0000-4000-8000-00000000b9b9';
const CY = 'c9c9c9c9-0000-4000-8000-00000000c9c9';
const DI = 'd9d9d9d9-0000-4000-8000-00000000d9d9';
const EV = 'e9e9e9e9-0000-4000-8000-00000000e9e9';

// a crew larger than the mesh holds: its calls go through the unit
const suite = callDoubleSuite(CREW, [ANA, BO, CY, DI, EV]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
afterAll(() => closeAllSessions(double.state));

/** The layer the member last asked the unit for, per camera it pulls (by the camera's track name). */
function camerasAsked(userId: string): Map<string, string | null> {
  const asked = new Map<string, string | null>();
  for (const session of sfuUnitStats(double.state)) {
    if (session.userId !== userId) continue;
    for (const pulled of session.pulled) if (pulled.trackName.startsWith('cam-')) asked.set(pulled.trackName, pulled.preferredRid);
  }
  return asked;
}

/** Every layer the member asked for each camera, in order, read after each answer of the double until `stop()`. */
function recordAsks(userId: string): { history: () => string[]; stop: () => void } {
  const history: string[] = [];
  const sample = () => {
    const rids = [...camerasAsked(userId).values()];
    const now = rids.length > 0 && rids.every((rid) => rid === rids[0]) ? String(rids[0]) : rids.join('|');
    if (history[history.length - 1] !== now) history.push(now);
  };
  sample();
  const stop = onTestActivity(sample);
  return {
    history: () => {
      sample();
      return history;
    },
    stop,
  };
}

/**
 * Runs Cy's stats poll, each reading sooner than its period but a real window after the one
 * before (the governors judge the loss of what arrived in it), until `done`; at most `most` ticks.
 */
const cyPolls = (cy: CallDevice, done: () => boolean, most: number, what: string) => tickUntil([cy], 'sfu_stats_poll_', done, most, POLL_WINDOW_MS, what);
const POLL_WINDOW_MS = 250;

const allAsk = (userId: string, rid: string) => {
  const asked = [...camerasAsked(userId).values()];
  return asked.length === 2 && asked.every((r) => r === rid);
};

describe('loss on one member’s path in a forwarding-unit video call', () => {
  // the longest of the call suites: three apps loaded, a video call through the unit, and some twenty
  // readings of Cy's poll (three to a rung) each a real window apart. About 12 s on an idle machine;
  // on one whose cores are all taken by other work the loads alone can take 13 s, so the apps load
  // in the set-up, whose time is its own, and the test holds the call alone. It runs with the
  // integration suites, on fewer workers
  let devices: CallDevice[] = [];
  beforeEach(async () => {
    devices = [];
    for (const id of [ANA, BO, CY]) devices.push(await suite.open(id));
  });

  it('moves that member’s downlink rung: "f" stops being asked, then only "q" is; a clean path asks "f" again', async () => {
    const [ana, bo, cy] = devices;
    await ana.transport.setVideoSfuForced(true);
    void ana.calls.startCall(CREW, { video: true, source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
    await bo.calls.acceptIncoming();
    await cy.calls.acceptIncoming();
    await until(() => devices.every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 40000, 'connected');
    await until(() => camerasAsked(CY).size === 2, 20000, 'Cy pulls both cameras');
    // a call of three pulls half layers until tiles are laid out
    await until(() => allAsk(CY, 'h'), 30000, 'Cy asks "h" at pull time');

    // the call screen lays the tiles out once their video arrives: the unit answers a pull before
    // Cy's side has the camera it pulled, and a layout asked of a camera Cy does not have yet is kept
    // for its next pull, not sent
    await until(async () => {
      const inbound = await cy.transport.sfuPeerInbound();
      return [ANA, BO].every((peerId) => (inbound.get(peerId)?.video ?? 0) > 0);
    }, 20000, 'both cameras’ video reaches Cy');
    // Cy's tiles are large: Cy asks the full layer of both
    cy.transport.sfuUpdatePreferredLayers([ANA, BO].map((peerId) => ({ peerId, rid: 'f' as const, reason: 'tile_layout' })));
    await until(() => allAsk(CY, 'f'), 30000, 'Cy asks "f"');
    const asks = recordAsks(CY);
    try {
      // a tenth of what reaches Cy is lost: the first rung gives up the full layer, the second all but the quarter
      sfuControls(double.state).dropShare(CY, 0.1);
      await cyPolls(cy, () => allAsk(CY, 'h'), 15, 'Cy stops asking "f"');
      await cyPolls(cy, () => allAsk(CY, 'q'), 15, 'Cy asks only "q"');
      expect(cy.snapshot().status).toBe('active');

      // the path is clean again: one rung at a time, back to the layers the tiles want
      sfuControls(double.state).dropShare(CY, 0);
      await cyPolls(cy, () => allAsk(CY, 'f'), 20, 'Cy asks "f" again');
      expect(asks.history()).toEqual(['f', 'h', 'q', 'h', 'f']);

      // 30 % lost: the same climb, and the call's video quality tier reads ultra-low at the top
      sfuControls(double.state).dropShare(CY, 0.3);
      await cyPolls(cy, () => allAsk(CY, 'q'), 15, 'Cy asks only "q" at 30 %');
      await cyPolls(cy, () => cy.snapshot().videoQualityTier === 'ultra_low', 5, 'Cy’s tier is ultra-low');
      expect(asks.history().slice(5)).toEqual(['h', 'q']);
    } finally {
      asks.stop();
      sfuControls(double.state).clear();
    }
    for (const device of devices) expect(device.snapshot().status).toBe('active');
  });
});
