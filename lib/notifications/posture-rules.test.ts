/*
 * Pins the rules for mutes, global posture text and foreground suppression. The crew mute and
 * suppression cases pass the fixed NOW, so a mute's end can be tested to the millisecond, while
 * isDurationMuteActive takes no time and runs against the real clock. The suppression cases follow
 * the order in which the function decides: calls first, then mutes, then around pings, then what
 * "important" lets through.
 */
import {
  isCrewMemberNotificationMuted,
  isDurationMuteActive,
  resolveGlobalPostureDefault,
  shouldSuppressForegroundNotificationForCrew as suppressed,
} from './posture-rules';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Settings hold mute ends as ISO text, so offsets go through here: at(NOW + 1) is
 * "2026-06-01T12:00:00.001Z".
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('mute rule', () => {
  // The comparison is strict, so a mute ending exactly at NOW is already over. The six-digit row
  // must not round up: 000999 read as one millisecond would land past NOW and mute the crew.
  it.each([
    ['no settings', null, false],
    ['posture off', { notificationPosture: 'off' }, true],
    ['a mute running past now', { notificationsMutedUntil: at(NOW + 1) }, true],
    ['a mute that ends exactly now', { notificationsMutedUntil: at(NOW) }, false],
    ['a mute time with six fraction digits', { notificationsMutedUntil: '2026-06-01T12:00:00.000999Z' }, false],
    ['an unreadable mute time', { notificationsMutedUntil: 'soon' }, false],
    ['posture everything', { notificationPosture: 'everything' }, false],
  ] as const)('%s', (_name, settings, muted) => {
    expect(isCrewMemberNotificationMuted(settings, NOW)).toBe(muted);
  });

  // The minute on either side keeps the result independent of the time that passes before the
  // function reads the clock itself.
  it('reads a duration mute against the current time', () => {
    expect(isDurationMuteActive(at(Date.now() + 60_000))).toBe(true);
    expect(isDurationMuteActive(at(Date.now() - 60_000))).toBe(false);
    expect(isDurationMuteActive('')).toBe(false);
    expect(isDurationMuteActive(null)).toBe(false);
  });
});

describe('global posture text', () => {
  // Matching is by substring after lower-casing, so "scoffed" counts as off because it contains
  // "off", while "All of it" does not.
  it.each([
    ['Muted', 'off'],
    ['MUTE ALL', 'off'],
    ['scoffed', 'off'],
    ['Low noise', 'important'],
    ['High signal', 'important'],
    ['Essentials only', 'important'],
    ['', 'everything'],
    [null, 'everything'],
    ['All of it', 'everything'],
  ] as const)('%s reads as %s', (text, posture) => {
    expect(resolveGlobalPostureDefault(text)).toBe(posture);
  });
});

describe('foreground suppression', () => {
  const important = { notificationPosture: 'important' };

  // Call types return before any setting is read, so neither the crew's "off" nor a muted account
  // reaches them.
  it('never silences a call push, even for a crew that is off', () => {
    expect(suppressed({ type: 'missed_call' }, { notificationPosture: 'off' }, null, NOW)).toBe(false);
    expect(suppressed({ type: 'incoming_call' }, null, 'muted', NOW)).toBe(false);
  });

  // A crew posture, even "everything", replaces the global one, so the account-wide mute counts
  // only where the crew gives none.
  it('silences everything but calls under a global mute without a crew posture, not with one', () => {
    expect(suppressed({ type: 'message' }, null, 'Mute everything', NOW)).toBe(true);
    expect(suppressed({ type: 'around_ping' }, null, 'MUTED', NOW)).toBe(true);
    expect(suppressed({ type: 'message' }, { notificationPosture: 'everything' }, 'Mute everything', NOW)).toBe(false);
  });

  it('shows an around ping under every posture but a muted crew', () => {
    expect(suppressed({ type: 'around_ping' }, important, null, NOW)).toBe(false);
    expect(suppressed({ type: 'around_ping' }, null, 'High signal', NOW)).toBe(false);
    expect(suppressed({ type: 'around_ping' }, { notificationsMutedUntil: at(NOW + 1000) }, null, NOW)).toBe(true);
  });

  // Every row runs with the crew on "important", and true means silent. Flags count only as true,
  // 1, "1" or "true", which is why "yes" stays silent; a mention counts unless it is absent,
  // empty, zero or false, also as text. Types other than message and reaction pass.
  it.each([
    ['a group reaction', { type: 'reaction' }, {}, true],
    ['a direct reaction by its flag', { type: 'reaction', isDm: 'true' }, {}, false],
    ['a direct reaction by the store', { type: 'reaction' }, { isDirectFallback: true }, false],
    ['a reaction with previews hidden in the push', { type: 'reaction', previewMode: 'hidden' }, {}, false],
    ['a reaction with previews hidden account-wide', { type: 'reaction' }, { globalPreviewHidden: true }, false],
    ['a plain message', { type: 'message' }, {}, true],
    ['a message whose mention is "0"', { type: 'message', mention: '0' }, {}, true],
    ['a message whose mention is false', { type: 'message', mention: false }, {}, true],
    ['a message whose mention is "1"', { type: 'message', mention: '1' }, {}, false],
    ['a reply', { type: 'message', reason: 'reply' }, {}, false],
    ['an around ping card', { type: 'message', messageType: 'around_ping_card' }, {}, false],
    ['a message flagged important', { type: 'message', important: 1 }, {}, false],
    ['a message flagged as a reply', { type: 'message', is_reply: 'true' }, {}, false],
    ['a message flagged important by "yes"', { type: 'message', important: 'yes' }, {}, true],
    ['a plan update', { type: 'trip_update' }, {}, false],
  ] as const)('under "important": %s', (_name, data, options, silent) => {
    expect(suppressed(data, important, null, NOW, options)).toBe(silent);
  });

  // A crew preview of "full" is a choice of its own, so the account-wide hiding is not consulted
  // and the reaction stays silent.
  it('takes the global posture when the crew gives none, and the crew preview before the global one', () => {
    expect(suppressed({ type: 'reaction' }, null, 'High signal', NOW)).toBe(true);
    expect(suppressed({ type: 'reaction' }, { notificationPreview: 'full' }, 'High signal', NOW, { globalPreviewHidden: true })).toBe(true);
    expect(suppressed({ type: 'reaction' }, { notificationPreview: 'hidden' }, 'High signal', NOW)).toBe(false);
  });

  it('reads odd push data without throwing', () => {
    for (const data of [null, undefined, 'text', 7, [], { type: 42 }, { type: { nested: true } }]) {
      expect(() => suppressed(data, important, null, NOW)).not.toThrow();
    }
    // A type that is not text reads as no type, which "important" does not filter.
    expect(suppressed({ type: 42 }, important, null, NOW)).toBe(false);
  });
});
