/*
 * Checks the pure rules behind the notice lane and the spoken call words, with no rendering. Most
 * cases are table rows that pair an input with the exact text expected, so a change of wording
 * fails here as surely as a change of rule. The banner rows start from a call with no trouble and
 * overlay a few fields, which shows which rule wins when several match. The later suites cover
 * phases, tile labels, hiding of controls and telling apart people who share a name.
 */
import type { QualityLevel } from '../../call-store/types';
import { callA11yPhase, callA11ySentence, collidingNames, disambiguator, tileA11yLabel, videoControlsAutoHide, videoDockCompact } from './call-a11y';
import { attributeDegradation, meterA11yLabel, meterBars, qualityBanner, type BannerPeer, type QualityBannerInput } from './quality-banner';

/**
 * The baseline must match no banner rule; otherwise each row would test this object's trouble
 * instead of its own patch.
 */
const calm: QualityBannerInput = {
  micNotReaching: false,
  selfLevel: 'good',
  peers: [],
  videoCountReduced: false,
  videoQualityTier: 'hd',
  videoLive: false,
  selfJustRecovered: false,
  videoTierJustRecovered: false,
};
const peer = (name: string, level: QualityLevel | null, reportedUplink: QualityLevel | null): BannerPeer => ({ name, level, reportedUplink });

describe('the quality banner', () => {
  // Each row holds a title, a patch, the expected text and whether audio only is offered. Order
  // matters in the first row: the dead mic beats both the poor uplink and the ultra_low tier, and
  // makes no offer although video is live. In "one poor peer on their side", Ben's uplink is poor
  // but his level is fair, so only Ana counts. In the row with two, Ben's fair uplink is enough to
  // put the trouble on his side.
  it.each<[string, Partial<QualityBannerInput>, string | null, boolean]>([
    ['a mic that reaches nobody wins over everything', { micNotReaching: true, selfLevel: 'poor', videoLive: true, videoQualityTier: 'ultra_low' }, 'they can’t hear you · check your mic', false],
    ['live video on the lowest tier', { videoLive: true, videoQualityTier: 'ultra_low' }, 'poor network · keeping audio clear', true],
    ['live video on tier low with a weak peer', { videoLive: true, videoQualityTier: 'low', peers: [peer('Ana', 'poor', 'poor')] }, 'weak connection · lower video quality', true],
    ['a low tier without live video says nothing', { videoLive: false, videoQualityTier: 'low' }, null, false],
    ['own poor uplink in an audio call', { selfLevel: 'poor' }, 'your connection is weak · keeping audio steady', false],
    ['own poor uplink with video', { selfLevel: 'poor', videoLive: true }, 'weak connection · lower video quality', true],
    ['a poor peer who sends well: this side is weak', { peers: [peer('Ana', 'poor', 'good')] }, 'your connection is weak', false],
    ['a poor peer who reports no uplink', { peers: [peer('Ana', 'poor', null)] }, 'connection is weak', false],
    ['two poor peers with poor uplinks', { peers: [peer('Ana', 'poor', 'poor'), peer('Ben', 'poor', 'fair')] }, '2 people have weak connections', false],
    ['one poor peer on their side', { peers: [peer('Ana', 'poor', 'poor'), peer('Ben', 'fair', 'poor')] }, 'Ana’s connection is weak', false],
    ['one poor peer with softened video', { peers: [peer('Ana', 'poor', 'poor')], videoCountReduced: true }, 'Ana’s connection is weak · video softened', false],
    ['video softened for the crowd', { videoCountReduced: true }, 'video softened to keep the call steady', false],
    ['hd back after a low tier', { videoTierJustRecovered: true, selfJustRecovered: true }, 'connection improved · HD video back', false],
    ['own connection back', { selfJustRecovered: true }, 'you’re back', false],
    ['all well', {}, null, false],
  ])('%s', (_, patch, text, offer) => {
    const banner = qualityBanner({ ...calm, ...patch });
    // A null banner and a null text are folded together, so the quiet rows can expect null.
    expect(banner?.text ?? null).toBe(text);
    // Comparing to a boolean also covers banners with no action field.
    expect(banner?.action === 'switch_audio_only').toBe(offer);
  });

  // A good level or an unreported uplink blames nobody. Otherwise a good uplink points to this
  // side, and a fair one already counts as theirs.
  it.each<[QualityLevel | null, QualityLevel | null, string]>([
    ['good', 'poor', 'nobody'],
    ['poor', null, 'nobody'],
    ['poor', 'good', 'us'],
    ['fair', 'fair', 'them'],
  ])('attributes level %s with uplink %s to %s', (level, uplink, who) => {
    expect(attributeDegradation(level, uplink)).toBe(who);
  });

  it('lights one bar for poor, two for fair and none otherwise', () => {
    // Good and unknown both give null, meaning no meter, rather than three lit bars.
    expect([meterBars('poor'), meterBars('fair'), meterBars('good'), meterBars(null)]).toEqual([1, 2, null, null]);
    expect([meterA11yLabel('poor'), meterA11yLabel('fair'), meterA11yLabel('good')]).toEqual(['weak signal', 'fair signal', null]);
  });
});

describe('the call’s accessibility words', () => {
  // The fourth row sets anyReconnecting while not yet connected and still expects connecting:
  // reconnecting needs a connection first. For an outgoing call, remoteRinging alone separates
  // ringing from calling.
  it.each<[Parameters<typeof callA11yPhase>[0], string | null]>([
    [{ status: 'incoming', connected: false, remoteRinging: false, anyReconnecting: false }, 'incoming'],
    [{ status: 'outgoing', connected: false, remoteRinging: false, anyReconnecting: false }, 'calling'],
    [{ status: 'outgoing', connected: false, remoteRinging: true, anyReconnecting: false }, 'ringing'],
    [{ status: 'active', connected: false, remoteRinging: false, anyReconnecting: true }, 'connecting'],
    [{ status: 'active', connected: true, remoteRinging: false, anyReconnecting: true }, 'reconnecting'],
    [{ status: 'active', connected: true, remoteRinging: false, anyReconnecting: false }, 'connected'],
    [{ status: 'idle', connected: false, remoteRinging: false, anyReconnecting: false }, null],
  ])('phase of %o is %s', (input, phase) => {
    expect(callA11yPhase(input)).toBe(phase);
  });

  it('says "back" only on a return from reconnecting', () => {
    // The same phase is spoken differently depending on the one before it, so a caller has to pass
    // the previous phase too.
    expect(callA11ySentence('connected', 'reconnecting')).toBe('back');
    expect(callA11ySentence('connected', 'connecting')).toBe('connected');
    expect(callA11ySentence('ended', 'connected')).toBe('call ended');
    // Incoming is a valid phase but has no sentence, so nothing is spoken for it here.
    expect(callA11ySentence('incoming', null)).toBeNull();
  });

  // Within a connected tile, muted hides speaking, camera off hides the video states, and a stall
  // hides a pause. Good quality adds no words, so paused video ends the label. Outside connected
  // the details are not read, and a state with no wording of its own, such as ringing, is spoken
  // as it stands.
  it.each<[string, string, Parameters<typeof tileA11yLabel>[2], string]>([
    ['a muted speaker with camera off and poor signal', 'connected', { muted: true, speaking: true, cameraOff: true, quality: 'poor' }, 'Ana, muted, camera off, weak signal'],
    ['a speaker whose video stalls on a fair line', 'connected', { speaking: true, videoStalled: true, videoPaused: true, quality: 'fair' }, 'Ana, speaking, video reconnecting, fair signal'],
    ['paused video', 'connected', { videoPaused: true, quality: 'good' }, 'Ana, video paused'],
    ['delivered', 'delivered', {}, 'Ana, reaching'],
    ['unreachable', 'unreachable', {}, 'Ana, couldn’t connect'],
    ['closed', 'closed', {}, 'Ana, left'],
    ['any other state', 'ringing', {}, 'Ana, ringing'],
  ])('tile label: %s', (_, state, details, label) => {
    expect(tileA11yLabel('Ana', state, details)).toBe(label);
  });

  it('keeps the controls up and the dock full under a screen reader', () => {
    // The first case is the one that hides; each of the next two changes a single input and keeps
    // the controls up.
    expect(videoControlsAutoHide({ oneOnOne: true, screenReaderOn: false })).toBe(true);
    expect(videoControlsAutoHide({ oneOnOne: true, screenReaderOn: true })).toBe(false);
    expect(videoControlsAutoHide({ oneOnOne: false, screenReaderOn: false })).toBe(false);
    // Compact needs all four conditions at once. The three checks after this one each flip one of
    // them: screen reader on, controls shown, no video.
    expect(videoDockCompact({ video: true, oneOnOne: true, controlsShown: false, screenReaderOn: false })).toBe(true);
    expect(videoDockCompact({ video: true, oneOnOne: true, controlsShown: false, screenReaderOn: true })).toBe(false);
    expect(videoDockCompact({ video: true, oneOnOne: true, controlsShown: true, screenReaderOn: false })).toBe(false);
    expect(videoDockCompact({ video: false, oneOnOne: true, controlsShown: false, screenReaderOn: false })).toBe(false);
  });
});

describe('people of the same name', () => {
  it('collides names that differ only in case and blanks, never an empty one', () => {
    // The first two both normalise to "ana". The empty and the blank name both become an empty
    // string and are skipped, so two nameless people do not collide.
    const people = [{ name: ' Ana ' }, { name: 'ana' }, { name: '' }, { name: '  ' }, { name: 'Ben' }];
    // The set holds the trimmed, lower-case form, not the name as displayed.
    expect([...collidingNames(people)]).toEqual(['ana']);
  });

  it('tells a colliding person apart by their masked e-mail when they have one', () => {
    // Only "ana" ends up in the set; Ben appears once.
    const colliding = collidingNames([{ name: 'Ana' }, { name: 'ANA' }, { name: 'Ben' }]);
    // The lookup normalises the name again, so "Ana" finds "ana".
    expect(disambiguator({ name: 'Ana', maskedEmail: 'a***@x.com' }, colliding)).toBe('a***@x.com');
    // A collision without a mask yields null, so the caller has nothing extra to show.
    expect(disambiguator({ name: 'Ana', maskedEmail: null }, colliding)).toBeNull();
    // Ben has a mask, but it stays unshown because his name is unique.
    expect(disambiguator({ name: 'Ben', maskedEmail: 'b***@x.com' }, colliding)).toBeNull();
  });
});
