/*
 * Sets a preference through the store and reads it back from the theme; the bare import of the
 * service ports makes the registrations this relies on.
 */
import { applyAppearancePreference } from '../trips/store';
import { getActiveColorScheme, getAppearancePreference, setAppearancePreference } from '../../ui';
import '../../shell/services/service-ports';

// The preference outlives a case.
afterEach(() => setAppearancePreference('dark'));

describe('appearance hand-off', () => {
  it('reaches the theme from the running app’s registrations', () => {
    applyAppearancePreference('light');
    expect(getAppearancePreference()).toBe('light');
    expect(getActiveColorScheme()).toBe('light');
    applyAppearancePreference('system');
    expect(getAppearancePreference()).toBe('system');
  });
});
