/*
 * Compares the registered icon face with `ICON_FONT`, because app-fonts writes out that family and
 * file itself and the two could drift apart.
 */
import { loadAsync } from 'expo-font';

import { ICON_FONT } from '../atoms/icon';
import { loadLaterFonts } from './app-fonts';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(() => Promise.resolve()) }));

it('registers the icon font under the family and file the icon set draws with', async () => {
  await loadLaterFonts();
  expect(jest.mocked(loadAsync).mock.calls[0][0]).toMatchObject(ICON_FONT);
});
