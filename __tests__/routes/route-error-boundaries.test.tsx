/*
 * Takes the `ErrorBoundary` export of each listed route module and mounts it around a screen that
 * throws, expecting the shared error text. The modules are imported as namespaces because the
 * boundary is a named export beside the default screen. The route's own screen is not rendered, so
 * a row says nothing about how that screen behaves. A new screen route has to be added to the
 * table by hand to be covered.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import * as NotFoundRoute from '../../routes/+not-found';
import * as StartRoute from '../../routes/index';
import * as OAuthRedirectRoute from '../../routes/oauthredirect';
import * as OnboardingRoute from '../../routes/onboarding';
import * as CallsTab from '../../routes/(tabs)/calls';
import * as ChatsTab from '../../routes/(tabs)/index';
import * as MemoriesTab from '../../routes/(tabs)/memories';
import * as PlansTab from '../../routes/(tabs)/plans';
import * as NewCallRoute from '../../routes/calls/new';
import * as CrewInviteRoute from '../../routes/crew-invites/[token]';
import * as CreateCrewRoute from '../../routes/crews/create';
import * as TripInviteRoute from '../../routes/invites/[token]/index';
import * as RecurringRsvpRoute from '../../routes/invites/[token]/recurring-rsvp';
import * as SavedRoute from '../../routes/saved';
import * as SettingsAccountRoute from '../../routes/settings/account';
import * as SettingsBackupRoute from '../../routes/settings/backup';
import * as SettingsDefaultsRoute from '../../routes/settings/defaults';
import * as SettingsNotificationsRoute from '../../routes/settings/notifications';
import * as SettingsStorageRoute from '../../routes/settings/storage';

/**
 * Throws while rendering, which is what an error boundary catches; an error thrown in an event
 * handler would not reach it.
 */
function Broken(): React.JSX.Element {
  throw new Error('screen fault');
}

describe('every screen route offers its error boundary', () => {
  it.each([
    ['index', StartRoute],
    ['onboarding', OnboardingRoute],
    ['+not-found', NotFoundRoute],
    ['oauthredirect', OAuthRedirectRoute],
    ['(tabs)/index', ChatsTab],
    ['(tabs)/calls', CallsTab],
    ['(tabs)/plans', PlansTab],
    ['(tabs)/memories', MemoriesTab],
    ['calls/new', NewCallRoute],
    ['crew-invites/[token]', CrewInviteRoute],
    ['crews/create', CreateCrewRoute],
    ['invites/[token]/index', TripInviteRoute],
    ['invites/[token]/recurring-rsvp', RecurringRsvpRoute],
    ['saved', SavedRoute],
    ['settings/notifications', SettingsNotificationsRoute],
    ['settings/account', SettingsAccountRoute],
    ['settings/backup', SettingsBackupRoute],
    ['settings/defaults', SettingsDefaultsRoute],
    ['settings/storage', SettingsStorageRoute],
  ] as const)('%s: a failing screen shows the route error screen', async (_route, route) => {
    // React logs errors caught by a boundary through `console.error`, so the expected fault would
    // otherwise fill the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A route without the export fails here by name, before the render fails in a less obvious
    // way.
    expect(typeof route.ErrorBoundary).toBe('function');
    // The router takes a route module as an object, so the throwing screen and the borrowed
    // boundary are put together as if one file exported both.
    renderRouter({ index: { default: Broken, ErrorBoundary: route.ErrorBoundary } }, { initialUrl: '/' });
    expect(await screen.findByText('this page didn’t load')).toBeTruthy();
  });
});
