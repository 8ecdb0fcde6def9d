import { ICON_FONT } from '../atoms/icon';
import { ICON_FACE } from './app-fonts';

it('registers the icon font under the family and file the icon set draws with', () => {
  expect(ICON_FACE).toEqual(ICON_FONT);
});
