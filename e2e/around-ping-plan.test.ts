/**
 * A person turns their "who’s around?" ping into a plan in the web build against the double: the
 * ping card's bridge opens the proposal prefilled from the ping, sending it makes the plan, the
 * double links the plan to the ping, and back in the chat the card shows the plan as made.
 */
import { double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId } from './support/people';

const CREW = '4e2e0c0b-0000-4000-8000-000000000001';
const PING = '4e2e0c0b-3333-4000-8000-000000000030';
const PING_MESSAGE = '4e2e0c0b-3333-4000-8000-000000000031';
const BO = '4e2e0c0b-2222-4000-8000-00000000b0b0';
const EMAIL = 'ping.person@example.test';

type StoredRow = { id: string; metadata?: { linkedTripId?: string | null } };

function pingRow(creator: string) {
  const created = new Date(Date.now() - 60_000).toISOString();
  return {
    id: PING_MESSAGE,
    crew_id: CREW,
    created_at: created,
    type: 'around_ping_card',
    body_text: 'coffee?',
    sender_user_id: creator,
    client_mutation_id: PING_MESSAGE,
    visible_to_user_ids: null,
    is_deleted: false,
    metadata: { pingId: PING, prompt: 'coffee?', spot: 'the kiosk', createdAt: created, expiresAt: new Date(Date.now() + 3_600_000).toISOString(), creatorUserId: creator, closedAt: null, closedByUserId: null, linkedTripId: null, responses: {} },
  };
}

describe('an around ping turned into a plan', () => {
  it('opens the proposal from the ping, makes the plan, and the card shows it linked', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Ana');

    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the ping crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [pingRow(me)] } },
    });

    await openCrewChat(page, CREW);
    await page.getByLabel('Turn this ping into a plan').click({ timeout: 20_000 });

    await page.getByTestId('propose-title').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByTestId('propose-title').inputValue()).toBe('coffee?');
    expect(await page.getByTestId('venue-input').inputValue()).toBe('the kiosk');
    await page.getByText('send it to the crew').click();

    await page.getByText('plan made', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    const rows = await storedRows<StoredRow>(CREW);
    expect(rows.find((entry) => entry.id === PING_MESSAGE)?.metadata?.linkedTripId).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    // the plan starts at the next half hour the strip was set to
    const plans = Object.values((((await double.state()) as { crewDirectory?: { plans?: Record<string, { row: { start_time?: string } }> } }).crewDirectory?.plans ?? {}));
    expect(plans.map((plan) => plan.row.start_time)).toEqual([expect.stringMatching(/^([01]\d|2[0-3]):(00|30)$/)]);
  });
});
