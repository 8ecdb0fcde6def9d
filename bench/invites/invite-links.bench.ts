/**
 * The invite hot paths: finding an invitation in chat texts of every link form (and none),
 * checking a crew redemption's receipt of 20 names, and the new crew's duplicate-name check
 * that runs on every keystroke over a user's crews.
 */
import { duplicateCrewOf } from '../../features/crew-page/create/create-crew-rules';
import { tokenizeUrls } from '../../features/chats/timeline/bubbles/chat-links';
import { parseInviteLink } from '../../features/invites/invite-grammar';
import { checkCrewInviteAcceptReceipt } from '../../features/invites/invite-receipts';
import { benchmark, benchSize } from '../runner';

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').slice(-width);
const uuid = (n: number) => `${hex(n, 8)}-0000-4000-8000-${hex(n, 12)}`;

/** Chat texts with every form of invitation link, and as many without one. */
function chatTexts(count: number): string[] {
  const forms = [
    (n: number) => `come along https://brivel.app/invites/tok_${hex(n, 24)} tonight`,
    (n: number) => `link: https://www.brivel.app/crew-invites/crew-${hex(n, 32)}?g=${uuid(n)}&cs=${hex(n, 64).padStart(64, 'a')}`,
    (n: number) => `palomvaste://invites/crew-${hex(n, 32)}/recurring-rsvp`,
    (n: number) => `intent://invites/crew-${hex(n, 32)}#Intent;scheme=palomvaste;S.g=${uuid(n)};end`,
    (n: number) => `the token is crew-${hex(n, 32)} if the link breaks`,
    (n: number) => `c2_${hex(n, 32)}_${'A'.repeat(22)}`,
    (n: number) => `see https://example.com/page/${n} and https://maps.example.org/?q=${n}`,
    (n: number) => `running ten minutes late, save me a seat ${n}`,
  ];
  return Array.from({ length: count }, (_, n) => forms[n % forms.length](n));
}

const texts = chatTexts(benchSize(2000, 16));
let found = 0;

benchmark('parseInviteLink over chat texts of every link form: vs tokenizeUrls of the same texts', {
  path: () => {
    for (const text of texts) if (parseInviteLink(text)) found += 1;
  },
  baseline: () => {
    for (const text of texts) found += tokenizeUrls(text).length;
  },
  goal: 2,
});

const receipt = JSON.stringify({
  authorityVersion: 3,
  redemptionId: uuid(1),
  membershipCreated: true,
  membershipReactivated: false,
  pending: false,
  joinedAt: '2026-12-31T10:00:00.000Z',
  activityMessageId: uuid(2),
  memberNames: Array.from({ length: 20 }, (_, n) => `Member ${n + 1}`),
  linkedGuestRsvps: 1,
  crew: { id: uuid(3), name: 'Sunday league', ownerUserId: uuid(4), createdAt: '2026-01-01T00:00:00.000Z', memberCount: 24, isDirect: false, coverImageUrl: null, emoji: '⚽', description: null },
});
const parsed: unknown = JSON.parse(receipt);
let checked = 0;

// the check the app adds to every answer, against the parse every answer needs anyway
benchmark('checking a 20-name crew receipt: vs JSON.parse of its bytes', {
  path: () => {
    if (checkCrewInviteAcceptReceipt(parsed)) checked += 1;
  },
  baseline: () => {
    if (JSON.parse(receipt)) checked += 1;
  },
  goal: 2,
});

const crews = Array.from({ length: benchSize(300, 8) }, (_, n) => ({ id: uuid(n), name: `Crew number ${n}`, isDirect: n % 10 === 0 }));
let lowered = 0;

benchmark('the duplicate-name check per keystroke over 300 crews: vs lower-casing their names alone', {
  path: () => {
    // a name no crew bears: the whole list is looked through, as on most keystrokes
    if (!duplicateCrewOf(crews, 'Crew number 9999', null, false)) lowered += 1;
  },
  baseline: () => {
    for (const crew of crews) lowered += crew.name.toLowerCase().length > 0 ? 1 : 0;
  },
});

afterAll(() => {
  expect(found).toBeGreaterThan(0);
  expect(checked).toBeGreaterThan(0);
  expect(lowered).toBeGreaterThan(0);
});
