/*
 * Renders the two update gates beside a small content probe and checks what a build below the
 * minimum sets off. The versions document is put straight into the cache, which the hook reads on
 * its first render, so the decision does not wait for a fetch. The probe prints the accessibility
 * value the cover store gives the content.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deviceControls } from '../../platform/device/testing';
import { linkingControls } from '../../platform/linking/testing';
import { swrClearAll, swrSet } from '../../state/persistence/swr-cache';
import { isOtaBlocked } from '../../lib/app-lifecycle/ota-block';
import { NATIVE_DOC_KEY, NATIVE_UPDATE_GATE_TITLE, useAppContentA11yUnderNativeUpdateGate } from './native-update';
import { NativeUpdateGate } from './native-update-gates';
import { OtaFloorGate } from './ota-floor-gate';

const slice = (latest: number, min: number) => ({ latest, min, url: 'https://install.test/new' });

function Content() {
  return <Text testID="content">{useAppContentA11yUnderNativeUpdateGate()}</Text>;
}

describe('the update gates', () => {
  beforeEach(() => {
    swrClearAll();
    deviceControls.reset();
  });

  it('covers a build below the minimum, holds off silent updates, hides the content from screen readers and opens the install page', async () => {
    deviceControls.set({ nativeBuild: '200' });
    // Build 200 is under the minimum of 210, so the tier is gate; the document names no minOta, so
    // the floor gate has no floor and draws nothing.
    swrSet(NATIVE_DOC_KEY, { doc: { ios: slice(215, 210), android: slice(215, 210) }, fetchedAt: 1 });
    render(
      <>
        <Content />
        <NativeUpdateGate />
        <OtaFloorGate />
      </>,
    );
    await act(async () => undefined);
    expect(screen.getByText(NATIVE_UPDATE_GATE_TITLE)).toBeTruthy();
    expect(screen.getByTestId('content')).toHaveTextContent('no-hide-descendants');
    expect(isOtaBlocked()).toBe(true);
    expect(screen.queryByTestId('ota-floor-gate')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open the install page for the new build'));
    await act(async () => undefined);
    expect(linkingControls.openedUrls()).toContain('https://install.test/new');
    screen.unmount();
    expect(isOtaBlocked()).toBe(false);
  });
});
