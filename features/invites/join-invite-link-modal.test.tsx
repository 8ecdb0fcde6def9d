/*
 * Renders the paste sheet and drives it through its accessibility labels: text goes into the
 * field, then join is pressed or the return key is sent. The tests look at what reached
 * onValidLink and at what the sheet shows. The invite origin is set before each test, so the
 * pasted link is on a known host.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBuildConfigForTests } from '../../platform/build-config';
import { JOIN_LINK_ERROR, JoinInviteLinkModal } from './join-invite-link-modal';

/**
 * Given up front, these let SafeAreaProvider render its children at once; otherwise it waits for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const framed = (sheet: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{sheet}</SafeAreaProvider>;
const CREW = `crew-${'0123456789'}`;

beforeEach(() => setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' }));
afterAll(() => setBuildConfigForTests(null));

it.each<[string, string, object]>([
  ['a message text holding a link', 'come along! https://brivel.app/crew-invites/abc123 see you', { token: 'abc123', kind: 'crew' }],
  ['a bare crew token', `  ${CREW} `, { token: CREW, kind: 'crew' }],
])('takes %s', (_what, text, link) => {
  const onValidLink = jest.fn();
  render(framed(<JoinInviteLinkModal visible onClose={jest.fn()} onValidLink={onValidLink} />));
  fireEvent.changeText(screen.getByLabelText('Paste invite link'), text);
  fireEvent.press(screen.getByLabelText('Join with link'));
  expect(onValidLink).toHaveBeenCalledWith(link);
});

it('keeps join off for spaces, says what to paste on the return key, and starts empty at each opening', () => {
  const onValidLink = jest.fn();
  const sheet = (visible: boolean) => framed(<JoinInviteLinkModal visible={visible} onClose={jest.fn()} onValidLink={onValidLink} />);
  const { rerender } = render(sheet(true));
  const input = screen.getByLabelText('Paste invite link');
  fireEvent.changeText(input, '   ');
  expect(screen.getByLabelText('Join with link')).toBeDisabled();
  // The return key is not bound by the disabled button, so it still reaches submit, where the
  // trimmed text is empty.
  fireEvent(input, 'submitEditing');
  expect(screen.getByText(JOIN_LINK_ERROR)).toBeTruthy();
  fireEvent.changeText(input, 'https://elsewhere.test/x');
  expect(screen.queryByText(JOIN_LINK_ERROR)).toBeNull();
  // The same mounted sheet is hidden and shown, so its state survives and only the reset on
  // opening can empty the field.
  rerender(sheet(false));
  rerender(sheet(true));
  expect(screen.getByLabelText('Paste invite link').props.value).toBe('');
  expect(onValidLink).not.toHaveBeenCalled();
});
