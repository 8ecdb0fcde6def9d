/**
 * The call overlay over a stand-in screen of the app, bundled for the browser, driven through
 * the real call store: the harness puts a connected call in the snapshot and minimises it with
 * the store's own action, so a video call shows the mini window and a voice call the pill over a
 * screen whose button counts its presses. Nothing of it is part of the app's build.
 */
import { getCallSnapshot, IDLE_SNAPSHOT, minimizeCall, setSnapshot } from '../../../features/calls/call-store';
import type { CallParticipant } from '../../../features/calls/call-store/types';
import { MINI_CORNER_KEY } from '../../../features/calls/screens/minimized';
import { CallOverlay } from '../../../features/calls/screens/overlay/call-overlay';
import { swrDelete, swrGet } from '../../../state/persistence/swr-cache';
import { beneathPresses, OverAppBeneath } from '../screen-harness/app-beneath';
import { mountScreenHarness } from '../screen-harness/mount';

const ANA: CallParticipant = {
  id: 'ana',
  name: 'Ana Lima',
  avatarUrl: '',
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
};

function Page() {
  return (
    <OverAppBeneath>
      <CallOverlay />
    </OverAppBeneath>
  );
}

const harness = {
  /** A connected call with Ana, video or voice, minimised through the store. */
  minimise(video: boolean): void {
    setSnapshot({ ...IDLE_SNAPSHOT, status: 'active', video, callId: 'c-mini', crewId: 'k-mini', crewName: 'Ana Lima', isDirect: true, participants: [ANA], connectedAt: Date.now() - 42_000 });
    minimizeCall();
  },
  minimized(): boolean {
    return getCallSnapshot().minimized;
  },
  /** Whole seconds since the call connected, by the page's clock. */
  connectedSeconds(): number {
    const at = getCallSnapshot().connectedAt;
    return at === null || at === undefined ? -1 : Math.floor((Date.now() - at) / 1000);
  },
  storedCorner(): unknown {
    return swrGet(MINI_CORNER_KEY) ?? null;
  },
  forgetCorner(): void {
    swrDelete(MINI_CORNER_KEY);
  },
  beneathPresses,
};

export type CallMiniHarness = typeof harness;

mountScreenHarness({ api: 'callMiniHarness', harness, appName: 'CallMini', title: 'call mini harness', Component: Page });
