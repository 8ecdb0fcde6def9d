/**
 * The ringing screens drawn by the call overlay from the real call store: the incoming call
 * screen (who is named, join with and without the camera, decline, the quick reply over the
 * chat's send road and its refusal, message instead, the volume key), the video ringing screen,
 * the voice-note card and the announcer.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { phoneControlsControls } from '../../../../platform/phone-controls/testing';
import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { vibrationControls } from '../../../../platform/vibration/testing';
import { sendTextMessage } from '../../../chats/composer/send-text-message';
import { getCrewWindowMessagesSnapshot, hydrateCrewRoster } from '../../../trips/store';
import { IDLE_SNAPSHOT, getCallSnapshot, setSnapshot, type CallSnapshot } from '../../call-store';
import { CallOverlay } from '../overlay/call-overlay';
import { QUICK_REPLY_REFUSED_LABEL, registerCallQuickReplySend } from './quick-reply';
import { phaseAnnouncement, selfAnnouncements, INITIAL_ANNOUNCER_MEMORY, type AnnouncerMemory } from './use-call-state-announcer';
import { videoRingingModel } from './incoming-rules';

/**
 * Jest hoists jest.mock calls above the file's other statements and lets their factories refer to
 * outer variables only when the name starts with "mock", so this prefix has to stay. The arrow
 * function below reads mockToast only when a toast is shown, by which time the constant has its
 * value.
 */
const mockToast = jest.fn();
jest.mock('../../../../lib/notice', () => ({ ...jest.requireActual('../../../../lib/notice'), showToast: (...args: unknown[]) => mockToast(...args) }));

const mockAccept = jest.fn();
// Only the answering call is replaced. Every other export stays real, so setSnapshot,
// getCallSnapshot and the overlay share one store, and a decline really changes the state the
// tests read. Because the mock changes nothing, the ringing screen stays up after a join.
jest.mock('../../call-store', () => {
  const actual = jest.requireActual('../../call-store');
  return { ...actual, acceptIncoming: (options: unknown) => mockAccept(options) };
});

const CREW = 'crew-beach';
const ANA = 'user-ana';
const BO = 'user-bo';
/**
 * Given as initial metrics, these let SafeAreaProvider draw its children at once. Without them it
 * waits for a native measurement before it renders anything.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function Overlay() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <CallOverlay />
    </SafeAreaProvider>
  );
}

function ChatStub() {
  return <Text>crew chat</Text>;
}

/**
 * The chat route has the same path pattern the screens navigate to, so a push lands on the stub
 * and the test can read the real pathname with its crew id.
 */
const open = () => renderRouter({ index: Overlay, 'crews/[crewId]/chat': ChatStub }, { initialUrl: '/' });

/**
 * The patch is laid over the idle snapshot, so an idle field it does not name goes back to its
 * idle value. Tests that want to change one fact of a running call use setSnapshot directly, which
 * keeps the rest.
 */
function set(patch: Partial<CallSnapshot>) {
  act(() => setSnapshot({ ...IDLE_SNAPSHOT, ...patch }));
}

/**
 * By default this is an audio crew call from Bo whose frame claims the name "Mallory". That name
 * differs from the roster's "Bo Berg", so seeing either one on screen tells which source was used.
 */
function ring(options: { fromId?: string; fromName?: string; video?: boolean; direct?: boolean; callId?: string } = {}) {
  const callId = options.callId ?? 'call-1';
  set({
    status: 'incoming',
    callId,
    crewId: CREW,
    crewName: options.direct ? 'Bo Berg' : 'beach house',
    crewEmoji: '',
    isDirect: options.direct === true,
    video: options.video === true,
    incoming: { callId, crewId: CREW, fromId: options.fromId ?? BO, fromName: options.fromName ?? 'Mallory', hasVideo: options.video === true },
  });
}

/** Opens the overlay, rings this device and waits for the incoming screen. */
async function showRing(options: Parameters<typeof ring>[0] = {}) {
  // The overlay is mounted while the store is idle and the ring comes afterwards, so the screen
  // has to appear through a store change, not from the first render.
  const route = open();
  ring(options);
  await screen.findByTestId('incoming-call');
  return route;
}

const member = (userId: string, displayName: string) => ({ crewMemberId: `m-${userId}`, userId, displayName, role: 'member' }) as never;

// The roster is filled once and the cleanup below does not touch it, so the tests share these two
// members. A test that needs an unknown person or crew uses an id outside this list.
beforeAll(() => {
  hydrateCrewRoster(CREW, [member(ANA, 'Ana Lee'), member(BO, 'Bo Berg')]);
});

// This runs before each test because one of them signs the user out. Ana is the viewer, so Bo
// counts as the other person.
beforeEach(() => {
  authPrincipalTracker.update(ANA);
});

// The call store, the mocks and the platform controls live at module level and would carry over
// into the next test. The store is put back inside act because an overlay that is still mounted
// draws again on the change.
afterEach(() => {
  act(() => setSnapshot({ ...IDLE_SNAPSHOT }));
  mockToast.mockReset();
  mockAccept.mockReset();
  phoneControlsControls.reset();
  vibrationControls.reset();
  accessibilityControls.reset();
});

describe('the incoming call screen', () => {
  it.each([
    ['a member is named as the roster knows them, whatever the frame claimed', BO, 'Mallory', 'Bo Berg'],
    ['someone not on the roster keeps the frame’s name', 'user-guest', 'Guest Gal', 'Guest Gal'],
    ['no name at all reads "someone"', 'user-guest', '', 'someone'],
  ])('%s', async (_case, fromId, fromName, shown) => {
    open();
    ring({ fromId, fromName });
    expect(await screen.findByTestId('incoming-call')).toBeTruthy();
    // The children prop is compared as a whole, so the name must be the only child of its text
    // element. Extra text beside it would fail here, where a looser text match might pass.
    expect(screen.getByTestId('call-hero-name').props.children).toBe(shown);
    expect(screen.getByTestId('call-hero-sublabel').props.children).toBe('is calling…');
    // a crew call shows its crew line
    expect(screen.getByTestId('incoming-crew-line')).toBeTruthy();
  });

  // The camera choice is passed even when there is no camera to choose: join hands over an object
  // with cameraOff false, not an empty call.
  it('an audio call: no camera toggle, a phone on join, and join answers with the choice false', async () => {
    await showRing({ direct: true });
    expect(screen.queryByTestId('incoming-camera-toggle')).toBeNull();
    expect(screen.queryByTestId('incoming-crew-line')).toBeNull();
    fireEvent.press(screen.getByLabelText('join'));
    expect(mockAccept).toHaveBeenCalledWith({ cameraOff: false });
  });

  it('a video call answers with the camera, or with it off once the toggle is on', async () => {
    await showRing({ video: true });
    expect(screen.getByTestId('call-hero-sublabel').props.children).toBe('wants to video call…');
    fireEvent.press(screen.getByLabelText('join'));
    expect(mockAccept).toHaveBeenLastCalledWith({ cameraOff: false });

    // The toggle's label names what the next press will do, so it changes from "camera off" to
    // "camera on" once pressed. It has to be looked up again under the new label, and its selected
    // state means the camera will be off.
    fireEvent.press(screen.getByLabelText('Answer with camera off'));
    const toggle = screen.getByLabelText('Answer with camera on');
    expect(toggle.props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
    fireEvent.press(screen.getByLabelText('join'));
    expect(mockAccept).toHaveBeenLastCalledWith({ cameraOff: true });
  });

  it('while answering: the attempt’s line replaces the replies, join is disabled, and decline (now "cancel") declines', async () => {
    await showRing({ video: true });
    // The attempt carries the ringing call's own id, "call-1", and is merged into the snapshot.
    // The set helper would reset the status to idle and take the ring away with it.
    act(() => setSnapshot({ attempt: { kind: 'answer', callId: 'call-1', generation: 1, phase: 'connecting', video: true, startedAt: Date.now() } }));
    expect(screen.getByTestId('incoming-answering')).toBeTruthy();
    expect(screen.queryByTestId('incoming-quick-reply')).toBeNull();
    expect(screen.queryByTestId('incoming-camera-toggle')).toBeNull();
    // The join button is now found under its progress label. The press must not reach
    // acceptIncoming, or a second tap would start a second answer.
    fireEvent.press(screen.getByLabelText('connecting…'));
    expect(mockAccept).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('cancel'));
    expect(getCallSnapshot().status).toBe('idle');
    expect(screen.queryByTestId('incoming-call')).toBeNull();
  });

  it('the quick reply declines and sends "can i call in 10?" to the call’s crew over the chat’s send road', async () => {
    const write = jest.fn(async () => ({ ok: true }) as never);
    // The road runs the chat's real text send with only the durable write and the fast frame
    // replaced, so the message id and the echo checked below come from the chat's own code.
    const release = registerCallQuickReplySend((input) => sendTextMessage({ ...input, roster: [], mentionPicks: [] }, { sendCrewMessageToSupabase: write as never, sendCrewFrame: () => true as never }));
    try {
      await showRing();
      fireEvent.press(screen.getByLabelText('Decline and reply: can I call in 10?'));
      expect(getCallSnapshot().status).toBe('idle');
      // The write is read straight after the press with no wait, so the send has to reach it
      // within the press itself. The cast is needed because the mock was declared without
      // parameters, which types its calls as empty.
      const [crewId, sender, body, type, messageId] = write.mock.calls[0] as unknown as string[];
      expect([crewId, sender, body, type]).toEqual([CREW, ANA, 'can i call in 10?', 'text']);
      // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // the echo stands in the crew's window like any sent text
      expect(getCrewWindowMessagesSnapshot(CREW).some((row) => row.id === messageId && row.body === 'can i call in 10?')).toBe(true);
      expect(mockToast).not.toHaveBeenCalled();
    } finally {
      // The road is held in a module variable, so without this release a failed expectation would
      // leave it registered for the tests that follow.
      release();
    }
  });

  // The three rows reach the same refusal by different ways in sendQuickReply: no road gives null,
  // a road may return null itself, and a throw is caught and turned into null. A null start is
  // what shows the toast.
  it.each([
    ['no send road', null],
    ['the road turns the send away', () => null],
    ['the road throws', () => {
      throw new Error('broken');
    }],
  ])('a quick reply refused before it starts (%s) still declines, and says so in a toast', async (_case, road) => {
    // With no road to register, an empty function stands in for the release so that the finally
    // block can call it in all three cases.
    const release = road ? registerCallQuickReplySend(road) : () => undefined;
    try {
      await showRing();
      fireEvent.press(screen.getByLabelText('Decline and reply: can I call in 10?'));
      expect(getCallSnapshot().status).toBe('idle');
      expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ label: QUICK_REPLY_REFUSED_LABEL, tone: 'danger' }));
    } finally {
      release();
    }
  });

  it('signed out, the quick reply only declines', async () => {
    const road = jest.fn(() => ({ messageId: 'm' }));
    const release = registerCallQuickReplySend(road);
    try {
      await showRing();
      // The user signs out after the screen is drawn, so a viewer id kept from the moment of the
      // ring would wrongly reach the road. The road would accept the send, which means the missing
      // toast comes from never trying, not from a success.
      authPrincipalTracker.update(null);
      fireEvent.press(screen.getByLabelText('Decline and reply: can I call in 10?'));
      expect(getCallSnapshot().status).toBe('idle');
      expect(road).not.toHaveBeenCalled();
      expect(mockToast).not.toHaveBeenCalled();
    } finally {
      release();
    }
  });

  it('"message instead" declines and opens the call’s own crew chat', async () => {
    const route = await showRing();
    fireEvent.press(screen.getByLabelText('Decline and message instead'));
    expect(getCallSnapshot().status).toBe('idle');
    // Navigation finishes after the press, so the stub's text is awaited before the pathname is
    // read.
    await screen.findByText('crew chat');
    expect(route.getPathname()).toBe(`/crews/${CREW}/chat`);
  });

  it('a volume key silences the ring once: the halo stops, the vibration is cancelled, "ring silenced" is spoken; a new call rings again', async () => {
    await showRing();
    expect(screen.getByTestId('ripple-halo')).toBeTruthy();
    expect(phoneControlsControls.interceptMode()).toBe('ring');
    // The press goes through the intercepted keys, which is why the mode is checked first.
    // Silencing leaves the call ringing in the store and only stops the halo and the vibration on
    // this device.
    act(() => phoneControlsControls.pressVolume('down'));
    expect(screen.queryByTestId('ripple-halo')).toBeNull();
    expect(vibrationControls.cancels()).toBe(1);
    // the keys are handed back once silenced
    expect(phoneControlsControls.interceptMode()).toBe('off');
    await waitFor(() => expect(accessibilityControls.announcements()).toContain('ring silenced'));

    // The second ring replaces the first without passing through idle, so the incoming screen has
    // no gap in which to be taken down. Only the new call id tells the rings apart, and the
    // silence must not outlive the call it was made for.
    ring({ callId: 'call-2' });
    expect(screen.getByTestId('ripple-halo')).toBeTruthy();
    expect(phoneControlsControls.interceptMode()).toBe('ring');
  });

  // The failure is set before the ring, so it is in force when the key press tries to cancel the
  // vibration. This test uses the up key and the one before it the down key, which covers both.
  it('a vibrator that refuses still leaves the ring silenced', async () => {
    vibrationControls.fail(true);
    await showRing();
    act(() => phoneControlsControls.pressVolume('up'));
    expect(screen.queryByTestId('ripple-halo')).toBeNull();
  });

  it('draws without a roster, a crew name or a caller name', async () => {
    open();
    // The snapshot is written out because the ring helper uses the known crew, whose roster is
    // filled. Here the crew id has no roster and the names are empty, so "someone" is the last
    // fallback.
    set({
      status: 'incoming',
      callId: 'call-x',
      crewId: 'crew-unknown',
      crewName: '',
      isDirect: false,
      incoming: { callId: 'call-x', crewId: 'crew-unknown', fromId: '', fromName: '', hasVideo: true },
    });
    expect(await screen.findByTestId('incoming-call')).toBeTruthy();
    expect(screen.getByTestId('call-hero-name').props.children).toBe('someone');
  });
});

describe('the video ringing screen', () => {
  const rung = (id: string, name: string, status: string) => ({ id, name, avatarUrl: null, maskedEmail: null, status }) as never;

  // Bo, first in the ringing list, becomes the hero and the other three fill the list. The list's
  // label uses full names such as "Cy Chan", while a row shows only "Cy". The name and the status
  // word are separate text elements, so their joined content reads "Cyon another call" without a
  // space.
  it('a crew call to four before anyone answers: the first rung is the hero, the other three are listed with their words, until someone joins', async () => {
    open();
    set({
      status: 'outgoing',
      video: true,
      callId: 'call-out',
      crewId: CREW,
      crewName: 'beach house',
      localStreamURL: 'stream-self',
      displayPhase: 'ringing',
      ringingMembers: [rung(BO, 'Bo', 'ringing'), rung('u-c', 'Cy Chan', 'busy'), rung('u-d', 'Di', 'unreachable'), rung('u-e', 'Eve', 'delivered')],
    });
    expect(await screen.findByTestId('video-ringing')).toBeTruthy();
    // the roster's name for the first rung member
    expect(screen.getByTestId('call-hero-name').props.children).toBe('Bo Berg');
    expect(screen.getByTestId('video-ringing-others').props.accessibilityLabel).toBe('also calling Cy Chan, Di, Eve');
    expect(screen.getByTestId('video-ringing-other-u-c')).toHaveTextContent(/Cyon another call/);
    expect(screen.getByTestId('video-ringing-other-u-d')).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByTestId('video-ringing-other-u-e')).toHaveTextContent(/Evereaching/);
    expect(screen.getByTestId('video-ringing-own-hint')).toBeTruthy();
    expect(screen.getByTestId('video-view').props.dataSet).toEqual(expect.objectContaining({ stream: 'stream-self', fit: 'cover', mirror: 'true' }));
    // with the controls dock over it
    expect(screen.getByTestId('call-dock-wrapper')).toBeTruthy();

    // The participant's edge is still "connecting", so being present in the call is enough to take
    // the list away; a finished connection is not required.
    act(() => setSnapshot({ participants: [{ id: BO, name: 'Bo', avatarUrl: null, maskedEmail: null, edge: 'connecting', streamURL: null, videoStalled: false, quality: null, reportedUplink: null }] }));
    expect(screen.queryByTestId('video-ringing-others')).toBeNull();
  });

  it('a direct call whose first rung member is unreachable: "couldn’t reach", no ringing, no crew line; camera off shows no preview', async () => {
    open();
    // A local stream is given together with cameraOff, which shows that the camera choice hides
    // the preview even when a stream exists. The sublabel comes from the member's own
    // "unreachable" status, as no display phase is set here.
    set({ status: 'outgoing', video: true, callId: 'call-out', crewId: CREW, isDirect: true, cameraOff: true, localStreamURL: 'stream-self', ringingMembers: [rung(BO, 'Bo', 'unreachable')] });
    await screen.findByTestId('video-ringing');
    expect(screen.getByTestId('call-hero-sublabel').props.children).toBe('couldn’t reach');
    expect(screen.queryByTestId('ripple-halo')).toBeNull();
    expect(screen.queryByTestId('video-ringing-crew-line')).toBeNull();
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.queryByTestId('video-ringing-own-hint')).toBeNull();
  });

  // Each row gives the facts, the start and the expected hero. In the last one the start's heroId
  // is the crew, but leaving Ana out of the roster leaves only Bo, so the id becomes Bo's while
  // the label "Bo B." is kept over the roster's "Bo Berg". Without a start, that same roster is
  // not used and the id stays "callee".
  it.each([
    ['nobody and no label: the crew name, then "them" or "the crew"', { crewName: '', isDirect: true }, null, 'them', 'callee'],
    ['a crew with no one rung yet', { crewName: '', isDirect: false }, null, 'the crew', 'callee'],
    ['a start with a label of a one-other crew', { crewName: '', isDirect: false }, { label: 'Bo B.', heroId: CREW }, 'Bo B.', BO],
  ])('the hero while %s', (_case, facts, starting, name, id) => {
    const model = videoRingingModel({
      snap: { participants: [], ringingMembers: [], displayPhase: 'preparing', ...facts } as never,
      starting: starting ? ({ video: true, phase: 'preparing', startedAt: 0, fromNativeCall: false, ...starting } as never) : null,
      roster: [{ userId: ANA, displayName: 'Ana', avatarUrl: null }, { userId: BO, displayName: 'Bo Berg', avatarUrl: null }],
      selfUserId: ANA,
    });
    expect([model.hero.name, model.hero.id]).toEqual([name, id]);
  });
});

describe('the voice-note offer', () => {
  it('reads the name and " didn’t pick up", and its voice button opens the call’s crew chat with startVoiceNote=1', async () => {
    const route = open();
    // The offer is laid over an idle snapshot, so the card must show with no call running. With no
    // notice set, the text is built from the name.
    set({ voiceNoteOffer: { name: 'Bo', crewId: CREW } });
    expect((await screen.findByTestId('voice-note-offer-context')).props.children).toBe('Bo didn’t pick up');
    fireEvent.press(screen.getByLabelText('Leave Bo a voice note'));
    await screen.findByText('crew chat');
    expect(route.getPathname()).toBe(`/crews/${CREW}/chat`);
    expect(route.getSearchParams()).toEqual(expect.objectContaining({ startVoiceNote: '1' }));
    // Opening the chat also clears the offer, or the card would still lie over the chat it led to.
    expect(getCallSnapshot().voiceNoteOffer).toBeNull();
  });

  it('dismisses itself after a while, or at once with its close button', async () => {
    // The fake clock is installed before the overlay mounts, so the card's timeout is created on
    // it. A timeout already set on the real clock would not move when the time is advanced.
    jest.useFakeTimers();
    try {
      open();
      set({ voiceNoteOffer: { name: 'Bo', crewId: CREW }, notice: 'no answer' });
      expect((await screen.findByTestId('voice-note-offer-context')).props.children).toBe('no answer');
      // This is exactly VOICE_NOTE_OFFER_MS. The offer then goes to null before the second one is
      // set, so the second card starts its own timer and the close button is tested well before
      // that runs out.
      act(() => jest.advanceTimersByTime(12000));
      expect(getCallSnapshot().voiceNoteOffer).toBeNull();
      set({ voiceNoteOffer: { name: 'Bo', crewId: CREW } });
      fireEvent.press(await screen.findByLabelText('Dismiss'));
      expect(getCallSnapshot().voiceNoteOffer).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the call-state announcer', () => {
  // Replays snapshots through the two pure functions in the order the hook runs its effects, phase
  // first and then the user's own changes, handing one memory along. Each step is merged over the
  // ones before it, so a step names only what changes.
  function run(steps: Partial<CallSnapshot>[]): string[] {
    let memory: AnnouncerMemory = INITIAL_ANNOUNCER_MEMORY;
    const said: string[] = [];
    let snap = { ...IDLE_SNAPSHOT };
    for (const step of steps) {
      snap = { ...snap, ...step };
      const phase = phaseAnnouncement(memory, snap);
      memory = phase.memory;
      if (phase.say) said.push(phase.say);
      const self = selfAnnouncements(memory, snap);
      memory = self.memory;
      said.push(...self.say);
    }
    return said;
  }

  it('tells the one who left a call the others stay in that they left it, and a call that ended that it ended', () => {
    const connected = { displayPhase: 'connected', status: 'active' } as const;
    // The remembered phase is "connected" when "idle" arrives, so leftOngoingCall alone decides
    // between the two sentences.
    expect(run([connected, { displayPhase: 'idle', status: 'idle', leftOngoingCall: true }])).toEqual(['connected', 'you left the call']);
    expect(run([connected, { displayPhase: 'idle', status: 'idle', leftOngoingCall: false }])).toEqual(['connected', 'call ended']);
  });

  it('speaks "reconnecting" then "back", and only later mute and camera changes of an active call', () => {
    // The first step is already muted, yet nothing is said: the remembered mute is null, so the
    // state is only learned. "back" is chosen over "connected" because the phase before it was
    // "reconnecting".
    expect(run([{ displayPhase: 'connected', status: 'active', video: true, localMuted: true, cameraOff: false }, { displayPhase: 'reconnecting' }, { displayPhase: 'connected' }])).toEqual(['connected', 'reconnecting', 'back']);
    // The first step teaches mute and camera, and the later steps are spoken as differences from
    // it. When micNotReaching goes back to false the memory is cleared without a sentence, so five
    // changes give four sentences.
    expect(run([{ status: 'active', localMuted: false, video: true }, { localMuted: true }, { localMuted: false }, { cameraOff: true }, { micNotReaching: true }, { micNotReaching: false }])).toEqual([
      'microphone muted',
      'microphone on',
      'camera off',
      'they can’t hear you',
    ]);
    // an audio call never speaks of the camera; leaving the active state forgets what was learned
    expect(run([{ status: 'active', video: false, cameraOff: false }, { cameraOff: true }, { status: 'idle', localMuted: true }, { status: 'active' }])).toEqual([]);
  });
});
