/**
 * An invite link tapped in a chat opens its invitation inside the app, with its guest claim
 * taken into the claim buffer; any other web link still goes to the browser.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { getBufferedIncomingInviteClaim, resetIncomingInviteClaimsForTests } from '../../../invites/incoming-invite-claims';
import { setBuildConfigForTests } from '../../../../platform/build-config';
import { linkingControls } from '../../../../platform/linking/testing';
import { openChatLinkUrl } from './chat-links';

const GUEST = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Both presses hand their URL straight to openChatLinkUrl, so opener and router are tested
 * together without rendering a message bubble.
 */
function Chat() {
  return (
    <>
      <Pressable testID="invite" onPress={() => openChatLinkUrl(`https://brivel.app/crew-invites/crew-abc123?g=${GUEST}`)}>
        <Text>invite</Text>
      </Pressable>
      <Pressable testID="web" onPress={() => openChatLinkUrl('https://example.com/menu')}>
        <Text>web</Text>
      </Pressable>
    </>
  );
}
const CrewLanding = () => <Text testID="crew-landing">crew</Text>;

beforeEach(() => {
  // The same origin as the invite link above; the opener keeps only invite links of the product's
  // own hosts inside the app.
  setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' });
  resetIncomingInviteClaimsForTests();
  linkingControls.reset();
});
afterAll(() => setBuildConfigForTests(null));

it('opens an invite link inside the app with its claim buffered, and a web link in the browser', async () => {
  renderRouter({ index: Chat, 'crew-invites/[token]': CrewLanding }, { initialUrl: '/' });
  // The web link goes first, while the chat is still the current screen; pressing the invite moves
  // on to the landing.
  fireEvent.press(await screen.findByTestId('web'));
  expect(linkingControls.openedUrls()).toEqual(['https://example.com/menu']);
  fireEvent.press(screen.getByTestId('invite'));
  await screen.findByTestId('crew-landing');
  expect(screen).toHavePathname('/crew-invites/crew-abc123');
  expect(getBufferedIncomingInviteClaim('crew-abc123')?.guestRsvpId).toBe(GUEST);
  // Still the single entry from the web press. Had router.push thrown, openChatLinkUrl would have
  // fallen back to openURL and the invite link would stand here as a second entry.
  expect(linkingControls.openedUrls()).toEqual(['https://example.com/menu']);
});
