/**
 * A crew's asks board between two people: B opens it from the crew page's header and posts an
 * urgent ask, A claims it, B (its author) marks it resolved, and A sees it resolved.
 */
import { appUrl, double, openApp } from './support';
import { signIn, userId } from './support/people';

/**
 * The same id keys the crew's members, its name and its empty chat in the seed, and builds both
 * board URLs, so all of them must change together.
 */
const CREW = '4e2e0c0a-0000-4000-8000-00000000a5c1';

describe('the asks board', () => {
  it('carries an urgent ask from post to claim to resolved across two people', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.asks@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.asks@example.test', 'Bo');
    const anaId = await userId('ana.asks@example.test');
    const boId = await userId('bo.asks@example.test');
    // The seed lists members by user id, so both sign-ins and id lookups come first. Ana is the
    // owner and Bo a plain member, which gives the later checks on who may resolve their meaning.
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the askers', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    const B = bo.page;

    await B.goto(appUrl(`/crews/${CREW}`));
    await B.getByLabel('asks board', { exact: true }).click({ timeout: 30_000 });
    // The empty board's prompt shows that no ask was there before Bo posts.
    await B.getByText('post an ask with + post', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByLabel('Post a new ask', { exact: true }).click();
    await B.getByLabel('Ask body', { exact: true }).fill('anyone driving back after sat?');
    await B.getByLabel('Mark as urgent', { exact: true }).click();
    await B.getByRole('button', { name: 'post', exact: true }).click();
    await B.getByText('anyone driving back after sat?', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    await A.goto(appUrl(`/crews/${CREW}/asks`));
    await A.getByText('anyone driving back after sat?', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByText('urgent', { exact: true }).waitFor({ state: 'visible' });
    // count() does not wait, so it is read only once the ask and its urgent mark are on screen; on
    // a page still loading, zero would prove nothing. Ana owns the crew, yet gets no resolve
    // button on Bo's ask.
    expect(await A.getByLabel('Mark resolved', { exact: true }).count()).toBe(0);
    // The label carries the number of helpers: 0 before the tap, then "on it · 1" once Ana has
    // claimed.
    await A.getByLabel('I’ll help · 0 already', { exact: true }).click();
    await A.getByLabel('Take back claim', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByText('on it · 1', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });

    // B's board reads the claim on its next focus
    await B.reload();
    await B.getByText('on it · 1', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByLabel('Mark resolved', { exact: true }).click();
    // The first tap only asks; the "resolved" button in this prompt confirms it.
    await B.getByText('mark resolved?', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await B.getByRole('button', { name: 'resolved', exact: true }).click();
    await B.getByLabel('Mark resolved', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });

    await A.reload();
    // Searching inside the resolved card matters, since the same words on a card still open would
    // match too.
    await A.getByTestId('ask-card-resolved').getByText('anyone driving back after sat?', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // Ana's claim outlives the resolving.
    await A.getByLabel('Take back claim', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await A.getByLabel('Mark resolved', { exact: true }).count()).toBe(0);
  });
});
