/*
 * Starts one backend double over HTTP and checks how it treats chat rows in two situations. The
 * first group seeds a crew with a lasting, an expired and a still-running message, then reads them
 * back as ana through four routes to see that the expired text stays out. The second group checks
 * which kind is derived from a row's media fields, directly and through the crew preview. The
 * server is shared by the tests, while its state is reset and seeded again before each one.
 */
import { start } from '../../index';
import { addCrewMember } from '../../jobs/framework';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { crewLastMessagePreview } from '../../jobs/chat/chat';
import { chatStoreNow, previewTypeOf, putChatStoreRows, type ChatStoreRow } from '.';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * Zero-padding keeps the ids in numeric order when sorted as strings: id(3) ends in 000000000003.
 */
const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, CREW, 'bo');
  // Created a minute ago plus n milliseconds, so rows 1, 2, 3 have ascending times and row 2 was
  // created well before it expired, one second ago.
  const row = (n: number, expiresAt: string | null): ChatStoreRow => ({
    id: id(n),
    crew_id: CREW,
    created_at: chatStoreNow(Date.now() - 60_000 + n),
    type: 'text',
    body_text: `taco ${n}`,
    sender_user_id: 'bo',
    client_mutation_id: `cm-${n}`,
    visible_to_user_ids: null,
    expires_at: expiresAt,
  });
  // one that never disappears, one whose time has come, one still to go
  putChatStoreRows(double.state, CREW, [row(1, null), row(2, chatStoreNow(Date.now() - 1000)), row(3, chatStoreNow(Date.now() + 3_600_000))]);
});

const get = (path: string) => send(double.url, path, { headers: bearer(double.issueAccessToken('ana')) });

type Served = { ids: string[]; text: string };
/**
 * A null or absent id becomes 'withheld', so a row served without its id still shows up in the
 * list.
 */
const idsOf = (list: Record<string, unknown>[], field: string) => list.map((entry) => String(entry[field] ?? 'withheld'));

describe('a disappearing message past its time', () => {
  // This table is built before beforeAll has run, so each read is a function that touches double
  // only once its test calls it.
  it.each<[string, () => Promise<Served>, string[]]>([
    [
      'the history read',
      async () => {
        const answer = await get(`/rt/chat-store/read?crewId=${CREW}&limit=50`);
        return { ids: idsOf(answer.json.messages, 'id').sort(), text: answer.text };
      },
      [id(1), id(3)],
    ],
    [
      'the receipted history read',
      async () => {
        const answer = await get(`/rt/chat-store/read?crewId=${CREW}&limit=50&historyReceipt=v1`);
        return { ids: idsOf(answer.json.messages, 'id').sort(), text: answer.text };
      },
      [id(1), id(3)],
    ],
    [
      'the catch-up, which keeps its place withheld',
      async () => {
        // Not sorted, unlike the other reads: the withheld entry must sit between rows 1 and 3.
        const answer = await get(`/rt/chat-store/catchup?crewId=${CREW}&after=0&limit=50`);
        return { ids: idsOf(answer.json.rows, 'message_id'), text: answer.text };
      },
      [id(1), 'withheld', id(3)],
    ],
    [
      'the content search',
      async () => {
        const answer = await send(double.url, '/reads/search_crew_content', { method: 'POST', headers: bearer(double.issueAccessToken('ana')), body: { p_query: 'taco', p_limit: 10 } });
        return { ids: idsOf(answer.json.messages, 'messageId').sort(), text: answer.text };
      },
      [id(1), id(3)],
    ],
  ])('is not served by %s', async (_read, read, expected) => {
    // The raw body is checked too, since the ids alone would miss text leaking through another
    // field.
    const served = await read();
    expect(served.ids).toEqual(expected);
    expect(served.text).not.toContain('taco 2');
  });
});

describe('the kind a crew preview names', () => {
  // The stored type is 'image' unless a case overrides it, so 'video', 'file' and 'gif' must come
  // from the media fields.
  const media = (fields: Record<string, unknown>): ChatStoreRow => ({
    id: id(9),
    crew_id: CREW,
    created_at: chatStoreNow(),
    type: 'image',
    body_text: '',
    sender_user_id: 'bo',
    metadata: { media: { url: 'http://127.0.0.1/m/x', width: 10, height: 10, ...fields } },
  });

  it.each([
    ['a photo', media({ mimeType: 'image/jpeg' }), 'image'],
    ['a video by its mime type', media({ mimeType: 'video/mp4' }), 'video'],
    ['a video by its length', media({ mimeType: 'image/jpeg', durationMs: 4000 }), 'video'],
    ['a file by its name', media({ mimeType: 'application/pdf', fileName: 'plan.pdf' }), 'file'],
    ['a GIF', media({ mimeType: 'image/gif' }), 'gif'],
    ['a voice note as written', { ...media({ mimeType: 'audio/m4a', durationMs: 3000 }), type: 'voice_note' }, 'voice_note'],
  ])('%s', (_what, row, type) => {
    expect(previewTypeOf(row)).toBe(type);
  });

  it('reads a video after a photo as a video of its own, not a run of photos', () => {
    // Photo and video share a sender and the stored type 'image', one second apart, so only their
    // media fields separate them; run_count 1 means the photo is not counted in.
    const photo = { ...media({ mimeType: 'image/jpeg' }), id: id(10), created_at: chatStoreNow(Date.now() - 1000) };
    const video = { ...media({ mimeType: 'video/webm', durationMs: 4000 }), id: id(11) };
    putChatStoreRows(double.state, CREW, [photo, video]);
    expect(crewLastMessagePreview(double.state, CREW, 'ana')).toMatchObject({ message_id: id(11), message_type: 'video', run_count: 1 });
  });
});
