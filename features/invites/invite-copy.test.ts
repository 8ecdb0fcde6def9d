/*
 * Pins the wording of invitations to the letter: the expected texts are literal strings, so a
 * changed word, dot or space fails here. The refusal check and the landing model come from one
 * module, the two share-text composers from another. The tests pass in plain values and compare
 * what comes back, with no shared state or set-up, so the cases can run in any order.
 */
import { CREW_FULL_JOIN_COPY, invitedLandingModel, isCrewFullRefusal } from './invite-copy';
import { composeCrewInviteShareMessage, composePlanRsvpShareMessage } from './invite-links';

const URL = 'https://brivel.app/invites/crew-0123456789';
/**
 * The mixed case of the last segment matters: the rows using this link expect the "tap to rsvp"
 * text, so a recurring link has to be recognised whatever its letter case, and printed as it was
 * given.
 */
const SESSION = 'https://brivel.app/invites/crew-0123456789/Recurring-RSVP';

describe('crew-full refusals', () => {
  // A match needs the whole text "crew_member_cap_exceeded" somewhere inside `code`, `error` or
  // `message`. The shorter "crew_member_cap" does not contain it, and a bare string is turned down
  // before its content is looked at, because only objects are read.
  it.each<[unknown, boolean]>([
    [{ message: 'refused: crew_member_cap_exceeded (256)' }, true],
    [{ error: 'crew_member_cap_exceeded' }, true],
    [{ code: 'crew_member_cap' }, false],
    [undefined, false],
    ['crew_member_cap_exceeded', false],
  ])('%j is full: %s', (value, full) => expect(isCrewFullRefusal(value)).toBe(full));

  // The copy is built from the cap constant, so the literal 256 here makes a changed cap fail
  // until this text is changed too.
  it('names the cap in the join copy', () => expect(CREW_FULL_JOIN_COPY).toBe('256 people is the max. ask a captain to make room, then tap the link again.'));
});

describe('crew share texts', () => {
  // The 31-character name is 26 x, two spaces and three y. Its first 28 characters end in the two
  // spaces, which are trimmed before the "…", leaving 26 x. A member part or a coming plan takes
  // the place of "on the brivel". On a recurring link a cap of 0 silences `spotsLeft: 3`, so the
  // member count shows instead, while with a cap of 12 a value of -1 reads as an open waitlist.
  // The leading space of one url is kept in the text.
  it.each<[string, Parameters<typeof composeCrewInviteShareMessage>[0], string]>([
    ['a name of 30 shown whole', { ownerFirstName: 'Ana', crewName: 'x'.repeat(30), url: URL }, `Ana invited you to ${'x'.repeat(30)} on the brivel. join the crew to chat and see what’s next\n${URL}`],
    ['a name of 31 cut to 28, trimmed again', { ownerFirstName: '', crewName: `${'x'.repeat(26)}  yyy`, url: URL }, `Someone invited you to ${'x'.repeat(26)}… on the brivel. join the crew to chat and see what’s next\n${URL}`],
    ['one member has no member part', { ownerFirstName: 'Ana', crewName: 'Hikers', url: URL, memberCount: 1 }, `Ana invited you to Hikers on the brivel. join the crew to chat and see what’s next\n${URL}`],
    ['members and a plan coming', { ownerFirstName: 'Ana', crewName: 'Hikers', url: URL, memberCount: 4, nextEventAt: '2026-01-01' }, `Ana invited you to Hikers · 4 people already in · there’s a plan coming up. join the crew to chat and see what’s next\n${URL}`],
    ['a recurring link without cap takes the member part', { ownerFirstName: 'Ana', crewName: 'Hikers', url: ` ${SESSION}`, memberCount: 4, cap: 0, spotsLeft: 3 }, `Ana: Hikers · 4 people already in. tap to rsvp (no app needed)\n ${SESSION}`],
    ['waitlist open at 0 left', { ownerFirstName: 'Ana', crewName: 'Hikers', url: SESSION, sessionWhen: 'mon 7 pm', cap: 12, spotsLeft: -1 }, `Ana: Hikers · mon 7 pm · waitlist open. tap to rsvp (no app needed)\n${SESSION}`],
    ['one spot, singular', { ownerFirstName: 'Ana', crewName: 'Hikers', url: SESSION, cap: 12, spotsLeft: 1 }, `Ana: Hikers · 1 spot left. tap to rsvp (no app needed)\n${SESSION}`],
    ['a fraction shown unchanged', { ownerFirstName: 'Ana', crewName: 'Hikers', url: SESSION, cap: 12, spotsLeft: 2.5 }, `Ana: Hikers · 2.5 spots left. tap to rsvp (no app needed)\n${SESSION}`],
    ['nothing to say about the session', { ownerFirstName: 'Ana', crewName: 'Hikers', url: SESSION }, `Ana: Hikers. tap to rsvp for the next plan (no app needed)\n${SESSION}`],
  ])('%s', (_name, fields, text) => expect(composeCrewInviteShareMessage(fields)).toBe(text));

  // A 37-character title becomes 34 characters plus "…", and the sentence's own full stop follows,
  // hence "….". Two things differ from the crew text: the url is trimmed, and 1.7 spots are
  // floored to 1, which also selects the singular, where the crew text prints 2.5 unchanged.
  it.each<[string, Parameters<typeof composePlanRsvpShareMessage>[0], string]>([
    ['a title of 36 whole', { ownerFirstName: 'Bo', planTitle: 't'.repeat(36), url: URL }, `Bo: ${'t'.repeat(36)}. tap to rsvp (no app needed)\n${URL}`],
    ['a title of 37 cut to 34', { ownerFirstName: 'Bo', planTitle: 't'.repeat(37), url: ` ${URL} ` }, `Bo: ${'t'.repeat(34)}…. tap to rsvp (no app needed)\n${URL}`],
    ['the floor of a fraction', { ownerFirstName: 'Bo', planTitle: 'Dinner', url: URL, planWhen: 'sat', cap: 6, spotsLeft: 1.7 }, `Bo: Dinner · sat · 1 spot left. tap to rsvp (no app needed)\n${URL}`],
  ])('plan: %s', (_name, fields, text) => expect(composePlanRsvpShareMessage(fields)).toBe(text));
});

describe('the invited landing', () => {
  it('calls the inviter by the first word of a padded name', () => {
    // A blank `firstName` trims to nothing, so the first word of `name` is used, and the run of
    // spaces inside it yields no empty word. The count 1.9 is truncated to 1 before the wording is
    // chosen, which gives "person" rather than "people".
    expect(invitedLandingModel({ crew: { name: ' Hikers ', memberCount: 1.9 }, inviter: { firstName: '  ', name: '  Ana  Maria ' } })).toEqual({
      kind: 'crew',
      title: 'Hikers',
      faceName: 'Hikers',
      avatarUrl: null,
      memberLine: '1 person in',
      inviterLine: 'Ana invited you',
      primaryLabel: 'join the crew',
      approvalNote: null,
    });
  });

  it('never asks approval of a direct invitation, nor counts its members', () => {
    // `isDirect` outranks the approval flag, so the note stays null and the button does not become
    // "ask to join". The count of 1 would read "1 person in" for a crew.
    expect(invitedLandingModel({ crew: { isDirect: true, memberCount: 1 }, inviter: { firstName: 'Bo' }, requiresJoinApproval: true })).toMatchObject({
      kind: 'direct',
      title: 'chat with Bo',
      // the face is Bo's, never the initials of "chat with"
      faceName: 'Bo',
      memberLine: null,
      inviterLine: 'Bo wants to chat',
      primaryLabel: 'start the chat',
      approvalNote: null,
    });
  });

  // An empty cover and a blank emoji both count as absent. In the last row the landing model
  // withholds the emoji because the chat is direct; a cover would still be passed on.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['its cover before its emoji', { coverImageUrl: 'https://img/cover.jpg', emoji: '🏀' }, 'https://img/cover.jpg'],
    ['its emoji without a cover', { coverImageUrl: null, emoji: '🏀' }, 'emoji:🏀'],
    ['nothing without either', { coverImageUrl: '', emoji: ' ' }, null],
    ['a direct chat never by an emoji', { isDirect: true, emoji: '🏀' }, null],
  ])('draws the crew’s face by %s', (_what, crew, avatarUrl) => {
    expect(invitedLandingModel({ crew: { name: 'Rim runners', ...crew }, inviter: { firstName: 'Ana' } }).avatarUrl).toBe(avatarUrl);
  });

  // Both rows share one label because approval is tested before home when the label is chosen;
  // only the note tells a steward from a captain.
  it.each<[boolean, string, string]>([
    [true, 'ask to join', 'a steward lets you in first · we’ll ping you when they do'],
    [false, 'ask to join', 'a captain says yes first · we’ll ping you when they do'],
  ])('asks a %s home or crew to approve', (home, label, note) => {
    // A count of 0 gives no member line rather than "0 people in", and a null inviter falls back
    // to "someone".
    const landing = invitedLandingModel({ crew: { name: 'x', memberCount: 0, coverImageUrl: 'https://img' }, inviter: null, requiresJoinApproval: true, homeInvite: home });
    expect(landing).toMatchObject({ kind: home ? 'home' : 'crew', primaryLabel: label, approvalNote: note, memberLine: null, avatarUrl: 'https://img', inviterLine: 'someone invited you' });
  });
});
