/**
 * A redial from the phone's call log that cannot ring its audience again opens a screen through the
 * router the shell registers at start: the crew's chat for a known crew, the calls tab otherwise.
 * The intent travels as the phone hands it over: the native call module, the registrar, the call store.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadCallStore } from '../../features/calls/call-store-loader';
import { clearCallHandles, rememberCallAudience } from '../../features/calls/redial-audiences';
import { nativeCalls } from '../../platform/native-calls';
import { nativeCallsControls } from '../../platform/native-calls/testing';
import { createCallPushRegistrar, lazyCallStoreMethods } from '../../shell/call-push-registrar';
import '../../shell/services/service-ports';

function Home() {
  return <Text>home page</Text>;
}
function CallsPage() {
  return <Text>calls page</Text>;
}
function ChatPage() {
  return <Text>chat page</Text>;
}

const ROUTES = { _layout: () => <Stack />, index: Home, '(tabs)/calls': CallsPage, 'crews/[crewId]/chat': ChatPage };

let unmount: (() => void) | null = null;
beforeEach(() => {
  nativeCallsControls.reset();
  clearCallHandles();
  unmount = createCallPushRegistrar({ calls: nativeCalls, methods: lazyCallStoreMethods(loadCallStore), backend: () => ({ saveCallPushToken: async () => true, isCallTokenStoredForThisDevice: async () => true }) }).mount();
});
afterEach(() => unmount?.());

describe('a redial from the phone’s call log', () => {
  it.each([
    ['a handle the app never saw opens the calls tab', 'someone-unknown', '/calls', 'calls page'],
    ['a caller whose crew roster is not at hand opens that crew’s chat', 'ana', '/crews/crew-1/chat', 'chat page'],
  ])('%s', async (_case, handle, path, text) => {
    rememberCallAudience('ana', { crewId: 'crew-1', userIds: ['ana'], video: false });
    renderRouter(ROUTES, { initialUrl: '/' });
    expect(screen.getByText('home page')).toBeTruthy();
    await act(() => nativeCallsControls.recentsIntent({ handle, hasVideo: false }));
    await waitFor(() => expect(screen).toHavePathname(path));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
