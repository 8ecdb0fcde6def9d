/**
 * The not-found screen rescues an invitation: an address in a form no route matches, or the
 * last invite link the app was handed, goes on to its invitation once the start link has been
 * read; the paste button takes an invite link from the clipboard, and says so when there is none.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ingestIncomingInviteUrl, resetIncomingInviteClaimsForTests } from '../../features/invites/incoming-invite-claims';
import { setBuildConfigForTests } from '../../platform/build-config';
import { clipboardControls } from '../../platform/clipboard/testing';
import { linkingControls } from '../../platform/linking/testing';
import NotFound from '../../routes/+not-found';

const mockToasts: { label: string; tone?: string; duration?: number }[] = [];
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  // The whole spec is kept, so a test can compare tone and duration as well as the label.
  showToast: (spec: { label: string; tone?: string; duration?: number }) => mockToasts.push(spec),
}));

/**
 * Sixteen repeats of two characters give 32 hex digits after the prefix, and the secret below is
 * 64 digits long.
 */
const CREW = `crew-${'0f'.repeat(16)}`;
const SECRET = 'ab'.repeat(32);

/**
 * Builds a separate stub screen for each route, whose test id tells which route was reached.
 */
const Landing = (id: string) => {
  const Screen = () => <Text testID={id}>{id}</Text>;
  return Screen;
};

function open(path: string) {
  // Only the plural invitation routes exist here. A singular address such as `/invite/plan-abc123`
  // matches none of them and so falls to the not-found screen.
  return renderRouter(
    { '+not-found': NotFound, index: Landing('start'), 'invites/[token]': Landing('plan-landing'), 'crew-invites/[token]': Landing('crew-landing') },
    { initialUrl: path },
  );
}

beforeEach(() => {
  // The links in these tests are built on this same origin. It is set again for each test because
  // the cleanup below takes it away.
  setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' });
  // The last link handed over is kept in module state. Left in place, it would send a later test's
  // `/no/such/page` on to an invitation when that test expects the card.
  resetIncomingInviteClaimsForTests();
  linkingControls.reset();
  clipboardControls.reset();
  mockToasts.length = 0;
});
afterEach(() => {
  resetIncomingInviteClaimsForTests();
  setBuildConfigForTests(null);
});

it.each<[string, string, string, string]>([
  ['a singular plan path', '/invite/plan-abc123', 'plan-landing', '/invites/plan-abc123'],
  ['a singular crew path', `/crew-invite/${CREW}`, 'crew-landing', `/crew-invites/${CREW}`],
])('sends %s on to its invitation once the start link is read', async (_what, path, landing, pathname) => {
  open(path);
  await screen.findByTestId(landing);
  expect(screen).toHavePathname(pathname);
});

it('shows its card for an invitation whose own route has no screen, rather than going round', async () => {
  // The address already has the plural form but no route takes it, so going on to the invitation
  // would land on this screen again. The card must show and the address must stay as it was.
  renderRouter({ '+not-found': NotFound, index: Landing('start') }, { initialUrl: '/invites/plan-abc123' });
  expect(await screen.findByTestId('not-found-screen')).toBeTruthy();
  expect(screen).toHavePathname('/invites/plan-abc123');
});

it('sends an unrelated address on to the last invite link the app was handed, with its claim', async () => {
  // The link is handed over before the router opens, so it is already held when the not-found
  // screen looks for one. Its `cs` value must reach the invitation route as a search parameter.
  ingestIncomingInviteUrl(`https://brivel.app/crew-invites/${CREW}?cs=${SECRET}`);
  const router = open('/no/such/page');
  await screen.findByTestId('crew-landing');
  expect(router.getSearchParams()).toMatchObject({ cs: SECRET });
});

describe('the card', () => {
  it('takes a message holding an invite link from the clipboard', async () => {
    open('/no/such/page');
    await screen.findByTestId('not-found-screen');
    // The link sits in the middle of a sentence, so the button has to find it within the text. The
    // text is set once the card is up, which means the clipboard is read on the press.
    clipboardControls.setText(`come along! https://brivel.app/crew-invites/${CREW} see you`);
    fireEvent.press(screen.getByTestId('not-found-paste-invite'));
    await screen.findByTestId('crew-landing');
  });

  it.each<[string, () => void, { label: string; tone: string; duration: number }]>([
    ['no invite link', () => clipboardControls.setText('just words'), { label: 'copy an invite link first, then try again', tone: 'neutral', duration: 2600 }],
    ['a refused read', () => clipboardControls.failReads(true), { label: 'couldn’t read the clipboard · give it another go', tone: 'danger', duration: 2200 }],
  ])('stays with %s on the clipboard and says so', async (_what, arrange, toast) => {
    open('/no/such/page');
    await screen.findByTestId('not-found-screen');
    // The clipboard is arranged only after the card shows, so what the toast reports comes from
    // the press.
    arrange();
    fireEvent.press(screen.getByTestId('not-found-paste-invite'));
    // Comparing the whole array demands exactly one toast, with no field beyond these three.
    await waitFor(() => expect(mockToasts).toEqual([toast]));
    expect(screen.getByTestId('not-found-screen')).toBeTruthy();
  });
});
