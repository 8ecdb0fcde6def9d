/*
 * Checks how a failed request becomes a reason code and how that code is worded. Each error in the
 * first table goes through both classifiers, since a redemption and a preview can read the same
 * refusal differently. The remaining tests cover the wording for chats, crews and homes, and the
 * line that says who is already in.
 */
import { TripApiError } from './invite-api';
import { classifyAcceptError, classifyPreviewError, inviteRefusalCopy, memberProofCopy } from './invite-refusals';

/**
 * Without a third argument the message repeats the code, or reads like "HTTP 500" when there is no
 * code. Rows that test matching by message leave the code undefined and pass the message
 * themselves.
 */
const refusal = (status: number, code?: string, message = code ?? `HTTP ${status}`) => new TripApiError(message, status, code);

describe('reading a refusal', () => {
  // Outside a 410 the preview reads only the status, so many codes a redemption tells apart come
  // out as "network" there. The full crew carries status 500 to show that a redemption recognises
  // it before looking at the status.
  it.each<[string, unknown, string, string]>([
    // what, error, as a redemption, as a preview
    ['not a refusal at all', new TypeError('Failed to fetch'), 'network', 'network'],
    ['a 400', refusal(400, 'invalid_token'), 'token_not_found', 'invalid_token'],
    ['"invalid_token" under another status', refusal(422, 'invalid_token'), 'token_not_found', 'network'],
    ['a 404', refusal(404, 'token_not_found'), 'token_not_found', 'token_not_found'],
    ['a 410 by its code', refusal(410, 'crew_archived', 'gone'), 'crew_archived', 'crew_archived'],
    ['a 410 by a word of its message', refusal(410, undefined, 'this link is token_exhausted'), 'token_exhausted', 'token_exhausted'],
    ['a 410 with no known word', refusal(410, 'gone'), 'token_revoked', 'token_revoked'],
    ['a captain’s removal', refusal(410, 'membership_removed'), 'membership_removed', 'membership_removed'],
    ['a full crew, whatever its status', refusal(500, undefined, 'crew_member_cap_exceeded'), 'crew_full', 'network'],
    ['a 401', refusal(401, 'not_authenticated'), 'auth_401', 'network'],
    ['a block', refusal(403, 'relationship_blocked'), 'chat_unavailable', 'network'],
    ['their own block of the link’s maker', refusal(403, 'blocked_by_you'), 'blocked_by_you', 'network'],
    ['another 403', refusal(403, 'forbidden'), 'network', 'network'],
    ['the own direct link', refusal(409, 'self_dm_invite'), 'self_dm_invite', 'network'],
    ['a broken direct thread', refusal(409, 'direct_thread_corrupt'), 'chat_safety_stop', 'network'],
    ['a closed relationship', refusal(409, 'relationship_closed'), 'chat_safety_stop', 'network'],
    ['a 429', refusal(429, 'rate_limited'), 'rate_limited', 'rate_limited'],
    ['a bad receipt', refusal(502, 'invalid_authority_receipt'), 'network', 'network'],
  ])('%s', (_what, error, asRedemption, asPreview) => {
    expect(classifyAcceptError(error)).toBe(asRedemption);
    expect(classifyPreviewError(error)).toBe(asPreview);
  });
});

// A removal has no group wording of its own, so it falls back to the general copy. A homeInvite
// flag picks the home's words even though a crew is present.
it('words a refusal for the kind of invitation: a block is a chat that is unavailable, or a crew’s or home’s link that will not take them', () => {
  const crew = { crew: { isDirect: false } };
  expect(inviteRefusalCopy('chat_unavailable', { crew: { isDirect: true } }).title).toBe('this chat isn’t available');
  expect(inviteRefusalCopy('chat_unavailable', crew)).toEqual({ title: 'this invite isn’t available', line: 'you can’t join this crew by this link.' });
  expect(inviteRefusalCopy('chat_unavailable', { ...crew, homeInvite: true }).line).toBe('you can’t join this home by this link.');
  expect(inviteRefusalCopy('membership_removed', crew).title).toBe('you were removed from this crew');
});

describe('memberProofCopy', () => {
  // Blank names are dropped before two are taken, and the rest is the count minus those shown: 9
  // less Ana and Bo leaves 7 others. "are" turns to "is" only when the line speaks of one person.
  it.each<[string[] | null, number, string | undefined, string]>([
    [[], 1, undefined, '1 person is in'],
    [null, 4, undefined, '4 people are in'],
    [['Ana'], 1, undefined, 'Ana is in'],
    [['Ana', '  ', 'Bo'], 2, undefined, 'Ana and Bo are in'],
    [['Ana', 'Bo', 'Cy'], 3, undefined, 'Ana, Bo and 1 other are in'],
    [['Ana', 'Bo'], 9, 'are going', 'Ana, Bo and 7 others are going'],
  ])('%j of %d', (names, count, verb, line) => {
    expect(memberProofCopy(names, count, verb)).toBe(line);
  });
});
