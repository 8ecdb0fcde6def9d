/**
 * A member walks a crew's retrieval pages: Ana opens the contacts page and finds the card Bo
 * shared, then moves along the switcher to the files Bo sent, the links dropped in chat and the
 * place of a map link, each page in place of the last.
 */
import { appUrl, double, openApp } from './support';
import { signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d7a0';
/**
 * Bo never signs in here: he exists only as a seeded user, so his id can be fixed up front, while
 * Ana's is looked up after her sign-in.
 */
const boId = '4e2e0c0a-0000-4000-8000-00000000d7bb';
/**
 * One number sets the message's id, its mutation id and its age: row 1 is 59 minutes old and row 3
 * is 57, so a higher number is a newer message. Keep each number unique, below 60 so the time
 * stays in the past, and within the two digits that complete the id's last group.
 */
const row = (n: number, sender: string, type: string, body: string, media: Record<string, unknown> | null) => ({
  id: `4e2e0c0a-0000-4000-8000-00000000d7${String(n).padStart(2, '0')}`,
  crew_id: CREW,
  created_at: new Date(Date.now() - (60 - n) * 60_000).toISOString(),
  type,
  body_text: body,
  sender_user_id: sender,
  client_mutation_id: `4e2e0c0a-0000-4000-8000-00000000e7${String(n).padStart(2, '0')}`,
  visible_to_user_ids: null,
  metadata: media ? { media } : null,
});

describe('crew retrieval pages', () => {
  it('lead a member from the contacts to the files, links and places shared in the crew', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.retrieval@example.test', 'Ana');
    const anaId = await userId('ana.retrieval@example.test');
    // Seeding waits for the sign-in because the crew's member list needs Ana's id, and comes
    // before the contacts page is loaded.
    await double.seed({
      users: [{ id: boId, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the finders', is_archived: false }] },
      crewDirectory: {
        contacts: [
          {
            crewId: CREW,
            rows: [{ id: '4e2e0c0a-0000-4000-8000-00000000d7c1', crew_id: CREW, name: 'Dr. Mehta', phones: [{ value: '+91 98765 43210', label: 'clinic' }], emails: [], is_deleted: false, created_at: new Date().toISOString(), updated_at: null, shared_by_user_id: boId }],
          },
        ],
      },
      chatStore: {
        rows: {
          [CREW]: [
            row(1, boId, 'file', '', { url: 'https://media.test/files/tickets.pdf', fileName: 'tickets.pdf', mimeType: 'application/pdf', fileSizeBytes: 40960 }),
            row(2, boId, 'text', 'the menu is at https://www.example.com/menu/ if you want it', null),
            row(3, boId, 'text', 'we meet here https://maps.google.com/?q=Blue+Door', null),
          ],
        },
      },
    });

    await ana.page.goto(appUrl(`/crews/${CREW}/contacts`));
    const contacts = ana.page.getByTestId('crew-retrieval-contacts');
    await contacts.getByText('Dr. Mehta', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // One phone and no emails give "1 number". The pattern ends before the sharer's name, so the
    // name itself is not checked.
    await contacts.getByText(/^1 number  ·  shared by /).waitFor({ state: 'visible', timeout: 10_000 });

    await ana.page.getByTestId('filter-chip-files').click();
    const files = ana.page.getByTestId('crew-retrieval-files');
    await files.getByText('tickets.pdf', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // The address is read once, without retrying, so it comes after the wait for the file's row.
    expect(ana.page.url()).toContain(`/crews/${CREW}/files`);

    await ana.page.getByTestId('filter-chip-links').click();
    const links = ana.page.getByTestId('crew-retrieval-links');
    await links.getByText('example.com/menu', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    await ana.page.getByTestId('filter-chip-locations').click();
    const places = ana.page.getByTestId('crew-retrieval-locations');
    // Row 3's map link is what should appear here. Only a label starting with "open " is required,
    // not the place's name, and first() keeps the wait from failing when several labels match.
    await places.getByLabel(/^open /).first().waitFor({ state: 'visible', timeout: 20_000 });
  });
});
