/**
 * A plan's album and its web link, as someone with an account would try to stretch them: the link
 * publishes only what the member who turned it on may read (their audience and history floor),
 * and a blocked pair's thread takes no curation or share from either.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { chatStoreNow, putChatStoreRows, type ChatStoreRow } from '../../domains/chat-store';
import { putMediaObject, signedMediaUrl } from '../../domains/media-worker';
import { blocksOf } from '../account/profiles';
import { membershipOf } from '../crews/membership';
import { addCrewMember } from '../framework';

const ANA = 'a1a1a1a1-0000-4000-8000-00000000000a';
const BO = 'b1b1b1b1-0000-4000-8000-00000000000b';
const CY = 'c1c1c1c1-0000-4000-8000-00000000000c';
const PLAN = '9a9a9a9a-0000-4000-8000-000000000001';
const DM = '9a9a9a9a-0000-4000-8000-0000000000d1';
/**
 * Pads the number to twelve digits, so id(3) ends in 000000000003. The same number names a photo's
 * message and its stored object, which lets a test refer to both by n.
 */
const id = (n: number) => `6c1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
const BEFORE_CY = id(1);
const FOR_ANA_AND_BO = id(2);
const FOR_EVERYONE = id(3);
const DAY = 24 * 60 * 60 * 1000;

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  // The display name is the first two characters of the id, such as a1 for Ana.
  double.seed({ users: [ANA, BO, CY].map((userId) => ({ id: userId, displayName: userId.slice(0, 2) })) });
});

const headers = (userId: string) => bearer(double.issueAccessToken(userId));
const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: headers(userId), body });
/**
 * The plan is the one each photo names in its recapEvent, so the photos qualify for this album.
 * `extra` comes last and can add to or replace these fields.
 */
const albumAction = (userId: string, crewId: string, action: string, extra: Record<string, unknown> = {}) => post(userId, '/recap/album', { action, crewId, planKind: 'trip', planId: PLAN, ...extra });
/**
 * Sent without a bearer header, as a visitor who has nothing but the link would open it.
 */
const page = async (token: string) => (await send(double.url, `/recap/a/${token}?format=json`, {})).json as { items: { messageId: string }[] };
async function bytesStatus(crewId: string, token: string, n: number): Promise<number> {
  // The address is signed directly and not asked for through a route, so a 403 is the answer to
  // fetching the bytes and not a refusal to sign.
  const address = new URL(signedMediaUrl(double.state, double.url, `${crewId}/${id(n)}.jpg`, 3600, { album: token }));
  return (await send(double.url, `${address.pathname}${address.search}`, {})).status;
}

/** A photo of the plan Ana sent `agoMs` ago, to everyone or to `audience` only, with its bytes in the media worker. */
function photo(crewId: string, n: number, agoMs: number, audience: string[] | null = null): ChatStoreRow {
  // The bytes are stored here as a side effect, but the row is only returned: the caller still has
  // to put it in the chat store.
  putMediaObject(double.state, `${crewId}/${id(n)}.jpg`, new Uint8Array([n]), 'image/jpeg');
  return {
    id: id(n),
    crew_id: crewId,
    created_at: chatStoreNow(Date.now() - agoMs),
    type: 'image',
    body_text: '',
    sender_user_id: ANA,
    client_mutation_id: `cm-${n}`,
    visible_to_user_ids: audience,
    metadata: { media: { url: `http://127.0.0.1/m/${crewId}/${id(n)}.jpg`, mimeType: 'image/jpeg', width: 10, height: 10 }, recapEvent: { kind: 'trip', id: PLAN } },
  };
}

describe('a plan album’s link', () => {
  /** Ana's crew under "nothing before they join", Bo in from the start; a photo before Cy comes in, one to Ana and Bo only and one to all after. */
  async function crewWithCyLater(): Promise<string> {
    // The crew is made through the real write so that the history setting and the invite token
    // come from it.
    const made = await post(ANA, '/write-event', { action: 'create_crew', clientMutationId: randomUUID(), name: 'lake crew', historyDepth: 'none' });
    const crewId: string = made.json.crewId;
    addCrewMember(double.state, crewId, BO);
    // Dated eight days back, well before Cy joins, so it lies behind Cy's history floor even
    // though its audience is everyone.
    putChatStoreRows(double.state, crewId, [photo(crewId, 1, 8 * DAY)]);
    // Cy joins by the invite and not through addCrewMember, and membershipCreated confirms that
    // this call is what brought Cy in.
    expect((await post(CY, '/invites/crew-accept', { token: made.json.inviteToken })).json).toMatchObject({ membershipCreated: true });
    putChatStoreRows(double.state, crewId, [photo(crewId, 2, 0, [ANA, BO]), photo(crewId, 3, 0)]);
    // Ana, who reads them all, puts all three in the album
    expect((await albumAction(ANA, crewId, 'curate', { addMessageIds: [BEFORE_CY, FOR_ANA_AND_BO, FOR_EVERYONE] })).json).toMatchObject({ ok: true, curatedCount: 3 });
    return crewId;
  }

  it('turned on by a member publishes only what that member may read, page and bytes alike', async () => {
    const crewId = await crewWithCyLater();
    const shared = await albumAction(CY, crewId, 'share');
    expect(shared.status).toBe(200);
    const token: string = shared.json.albumToken;
    // Of the three curated photos, the first falls to the history floor and the second to its
    // audience, which leaves one.
    expect((await page(token)).items.map((item) => item.messageId)).toEqual([FOR_EVERYONE]);
    // The bytes are checked apart from the page, since a photo left off the page could still be
    // fetched by someone who knows its key.
    expect([await bytesStatus(crewId, token, 1), await bytesStatus(crewId, token, 2), await bytesStatus(crewId, token, 3)]).toEqual([403, 403, 200]);

    // shared again by Ana, the same link shows what she may read
    expect((await albumAction(ANA, crewId, 'share')).json).toMatchObject({ albumToken: token });
    // Both lists are sorted because this test is about which photos appear, not their order.
    expect((await page(token)).items.map((item) => item.messageId).sort()).toEqual([BEFORE_CY, FOR_ANA_AND_BO, FOR_EVERYONE].sort());
  });

  it('shows nothing once the member who turned it on is out of the crew', async () => {
    const crewId = await crewWithCyLater();
    const token: string = (await albumAction(ANA, crewId, 'share')).json.albumToken;
    expect((await page(token)).items).toHaveLength(3);
    // Ana hands the crew to Bo first, so it still has an owner when she leaves.
    expect((await post(ANA, '/write-event', { action: 'transfer_crew_owner', clientMutationId: randomUUID(), crewId, newOwnerUserId: BO })).status).toBe(200);
    expect((await post(ANA, '/write-event', { action: 'leave_crew', clientMutationId: randomUUID(), crewId })).status).toBe(200);
    // The link still answers, with an empty list. Photo 3 was open to the whole crew, and its
    // bytes are refused as well.
    expect((await page(token)).items).toEqual([]);
    expect(await bytesStatus(crewId, token, 3)).toBe(403);
  });
});

describe('the album of a blocked pair’s thread', () => {
  beforeEach(() => {
    addCrewMember(double.state, DM, ANA, 'owner');
    addCrewMember(double.state, DM, BO, 'member');
    // The row is written directly to mark the crew as a direct thread between the two.
    membershipOf(double.state).crewRows.set(DM, { id: DM, name: 'direct message', is_archived: false, is_direct: true });
    putChatStoreRows(double.state, DM, [photo(DM, 3, 0)]);
  });

  it.each([
    ['the one who blocked', BO],
    ['the one blocked', ANA],
  ])('takes no curation or share from %s, and turning its link off stays open', async (_who, userId) => {
    // The album is filled and shared before the block, so there is something to change and a live
    // link to turn off.
    const token: string = (await albumAction(ANA, DM, 'share', { addMessageIds: [FOR_EVERYONE] })).json.albumToken;
    // Bo is the one who blocks in both cases; what varies is who then calls.
    blocksOf(double.state).byActor.set(BO, new Map([[ANA, Date.now()]]));
    // The map is spread into a list first, because JSON.stringify turns a Map into an empty object
    // and the comparison would then always hold.
    const before = JSON.stringify([...(double.state.recapAlbums as { albums: Map<string, unknown> }).albums]);
    // Both requests ask for a real change, removing the album's one photo or setting a new
    // lifetime, so the comparison after the loop has something to detect.
    for (const [action, extra] of [
      ['curate', { removeMessageIds: [FOR_EVERYONE] }],
      ['share', { ttlDays: 365 }],
    ] as const) {
      const answer = await albumAction(userId, DM, action, extra);
      expect({ action, status: answer.status, code: answer.json.code }).toEqual({ action, status: 403, code: 'relationship_blocked' });
    }
    expect(JSON.stringify([...(double.state.recapAlbums as { albums: Map<string, unknown> }).albums])).toBe(before);
    expect((await albumAction(userId, DM, 'revoke')).json).toMatchObject({ ok: true, revoked: true });
    // 410 and not 404: the turned-off link is answered as one that existed and is gone.
    expect((await send(double.url, `/recap/a/${token}?format=json`, {})).status).toBe(410);
  });
});
