/*
 * Checks the pin card and the directions opener against fake device and linking layers: the
 * coordinates drawn, the links tried and the notices raised. The first two tests render the card,
 * and since its press starts asynchronous work, the opened link is waited for. The last test
 * leaves the card out and calls openDirections with openers of its own. Toasts land in a shared
 * array through a registered host; the array is renewed before each test, and the host and custom
 * opener are dropped after it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { deviceControls } from '../../../platform/device/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { MAPS_FAILED_COPY, openDirections, setMapLinkOpener } from '../../crews/location/map-openers';
import { StaticPinCard } from './static-pin-card';

let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;
beforeEach(() => {
  toasts = [];
  linkingControls.reset();
  deviceControls.reset();
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => {
  unregister();
  setMapLinkOpener(null);
});

describe('StaticPinCard', () => {
  it.each([
    ['Pinned spot', 12.97164, 77.59463, 'pin · 12.9716, 77.5946'],
    ['Opera House', -33.8688, 151.2093, 'pin · -33.8688, 151.2093'],
  ])('%s shows its coordinates and opens the place in the maps app', async (name, lat, lon, line) => {
    // On android the expected link is a geo: one carrying the unrounded pin: 12.97164 is shown as
    // 12.9716 but sent as 12.97164, and the space in "Pinned spot" becomes %20.
    deviceControls.set({ platform: 'android' });
    render(<StaticPinCard pin={{ name, lat, lon }} isOwn={false} />);
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`Open ${name} in maps`));
    await waitFor(() => expect(linkingControls.openedUrls()).toHaveLength(1));
    expect(linkingControls.openedUrls()[0]).toBe(`geo:0,0?q=${lat},${lon}(${encodeURIComponent(name)})`);
    expect(toasts).toEqual([]);
  });

  it('draws the same parts on the own bubble', () => {
    const pin = { name: 'Pier 39', lat: 37.8, lon: -122.4 };
    const other = render(<StaticPinCard pin={pin} isOwn={false} />);
    // Takes each text node with at least one character, in order, so the comparison covers wording
    // and leaves colours out.
    const texts = (view: typeof other) => view.getAllByText(/./).map((node) => node.props.children);
    const seen = texts(other);
    other.unmount();
    expect(texts(render(<StaticPinCard pin={pin} isOwn />))).toEqual(seen);
  });

  it('tries the links in turn and tells the user only when none opens', async () => {
    deviceControls.set({ platform: 'ios' });
    const tried: string[] = [];
    // The comma expression notes the probed link and then answers false, so probes and opens share
    // one ordered list.
    const refusing = { canOpenURL: async (url: string) => (tried.push(url), false), openURL: async (url: string) => void tried.push(`open ${url}`) };
    setMapLinkOpener(refusing);
    await openDirections('Home', { lat: 1, lon: 2 });
    expect(tried).toEqual(['maps://?daddr=1,2&q=Home', 'maps://?daddr=1%2C2', 'open https://www.google.com/maps/dir/?api=1&destination=1%2C2']);
    expect(toasts).toEqual([]);

    const broken = { canOpenURL: async () => true, openURL: async () => Promise.reject(new Error('no maps app')) };
    setMapLinkOpener(broken);
    await openDirections('Home', { lat: 1, lon: 2 });
    expect(toasts).toEqual([expect.objectContaining({ label: MAPS_FAILED_COPY, tone: 'warning' })]);
    // nothing to open: no link, no notice
    await openDirections(' ', null);
    expect(toasts).toHaveLength(1);
  });
});
