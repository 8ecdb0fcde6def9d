// The badge's fallback unread count: the walk over 200 crews of 60 messages each that the badge host
// runs while the home screen publishes no live count, against summing the cached previews' unread
// counts (what a badge that trusted the previews alone would do). The crews carry every kind of row
// the count reads: messages from others after and before the read mark, own lines trailing the
// newest (the preview decides), deleted and timeless lines, crews muted by posture or a running
// timed mute, a global-mute skip, hand marks, direct-thread previews and crews without a read mark.
import { computeRootFallbackUnreadConversations, totalUnread, type BadgePreview, type FallbackUnreadInput } from '../../features/shell/badge-counts';
import { crewRecord, rosterMember, textMessage } from '../../test-support/fixtures';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { benchmark, benchSize } from '../runner';

const ME = '5b1c0000-0000-4000-8000-00000000a0a1';
const BO = '5b1c0000-0000-4000-8000-00000000b0b1';
const CREWS = benchSize(200, 10);
const MESSAGES = benchSize(60, 6);
const BASE_MS = Date.parse('2025-03-01T08:00:00.000Z');
const NOW = BASE_MS + 30 * 86_400_000;
const crewId = (n: number) => `5b1c0000-2222-4000-8000-${String(n).padStart(12, '0')}`;
const at = (crew: number, index: number) => new Date(BASE_MS + crew * 3_600_000 + index * 60_000).toISOString().replace('Z', '000Z');

function fixture(): FallbackUnreadInput {
  const crews = [];
  const previews: Record<string, BadgePreview> = {};
  const dmPreviews: Record<string, BadgePreview> = {};
  const crewMessages: Record<string, TripMessage[]> = {};
  const crewChatReads: Record<string, string> = {};
  const crewRosters: Record<string, CrewRosterMember[]> = {};
  const selfCrewNotificationPrefs: Record<string, { notificationsMutedUntil: string }> = {};
  const manualUnreadIds = new Set<string>();
  for (let n = 0; n < CREWS; n += 1) {
    const id = crewId(n);
    const kind = n % 8;
    crews.push(crewRecord(id, ME, { isDirect: kind === 6 }));
    const messages: TripMessage[] = [];
    for (let i = 0; i < MESSAGES; i += 1) {
      // the newest lines of some crews are the user's own, deleted or without a readable time
      const tail = i >= MESSAGES - 4;
      const sender = tail && kind === 2 ? ME : tail && kind === 3 ? 'You' : BO;
      messages.push(textMessage(`${id}-m${i}`, tail && kind === 4 ? 'not a time' : at(n, i), { sender, isDeleted: tail && kind === 5 }));
    }
    crewMessages[id] = messages;
    // half the crews were read halfway through, the others after their last line or never
    if (kind % 2 === 0) crewChatReads[id] = at(n, Math.floor(MESSAGES / 2));
    else if (kind !== 7) crewChatReads[id] = at(n, MESSAGES);
    const preview = { unreadCount: kind % 3, isoTimestamp: at(n, MESSAGES - 1) };
    if (kind === 6) dmPreviews[id] = preview;
    else previews[id] = preview;
    crewRosters[id] = [rosterMember('m-bo', BO), { ...rosterMember('m-me', ME), notificationPosture: n % 20 === 1 ? 'off' : n % 10 === 0 ? null : 'everything' }];
    if (n % 15 === 3) selfCrewNotificationPrefs[id] = { notificationsMutedUntil: new Date(NOW + 3_600_000).toISOString() };
    if (n % 11 === 0) manualUnreadIds.add(id);
  }
  return {
    nowMs: NOW,
    crews,
    previews,
    dmPreviews,
    manualUnreadIds,
    crewRosters,
    selfCrewNotificationPrefs,
    crewMessages,
    crewChatReads,
    selfUserId: ME,
    selfDisplayName: 'Ana',
    globalPostureMuted: true,
  };
}

const input = fixture();
const previewList = [...Object.values(input.previews), ...Object.values(input.dmPreviews)].filter((preview): preview is BadgePreview => !!preview);
const out: number[] = [];

benchmark(`badges: fallback unread count over ${CREWS} crews of ${MESSAGES} messages vs summing the previews' unread counts`, {
  path: () => {
    out[0] = computeRootFallbackUnreadConversations(input) ?? -1;
  },
  baseline: () => {
    out[1] = totalUnread(previewList);
  },
});

it('counts some crews unread and leaves the muted ones out', () => {
  const count = computeRootFallbackUnreadConversations(input);
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThan(CREWS);
  expect(computeRootFallbackUnreadConversations({ ...input, globalPostureMuted: false })).toBeGreaterThanOrEqual(count ?? 0);
});
