/**
 * Writing to support never leaves the user without the address: without a mail app it lands on
 * the clipboard with a toast, from the privacy page and the terms alike. The privacy hero's
 * accent is the other scheme's seafoam, and its grievance contact names only the officer a build
 * names: without one it sends people to the team through the support address.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setBuildConfigForTests } from '../../../platform/build-config';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { inAppBrowserControls } from '../../../platform/in-app-browser/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { darkTokens, lightTokens } from '../../../ui';
import { GRIEVANCE_TEAM_LINE, invertedCardAccent, PrivacyOnePager } from '../privacy/privacy-one-pager';
import { TermsOfService } from '../static-pages/terms-of-service';
import { mailtoSupport, openMailOrCopy, openSupport } from './support-contact';

/**
 * Jest lifts its mock calls above the imports and lets their factories reach outer variables only
 * when the name starts with "mock", so the prefix has to stay.
 */
const mockToasts: string[] = [];
// The rest of the notice module stays real. Only the label of a toast is recorded, so its tone and
// duration go unchecked here.
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { back: jest.fn(), canGoBack: () => false, replace: jest.fn() } }));

/**
 * With metrics given up front the provider renders its children on the first pass; without them it
 * waits for a native measurement that never comes under test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The toast list is emptied in place because the mocked showToast pushes into this very array. The
// build settings name both addresses, so neither of the app's defaults is in play unless a test
// sets them anew.
beforeEach(() => {
  mockToasts.length = 0;
  linkingControls.reset();
  clipboardControls.reset();
  inAppBrowserControls.reset();
  setBuildConfigForTests({ supportEmail: 'help@crew.test', supportUrl: 'https://crew.test/help' });
});
afterEach(() => setBuildConfigForTests(null));

it('opens the mail app when there is one, and copies the address when there is none', async () => {
  await expect(openMailOrCopy(mailtoSupport('feedback · 2.1'))).resolves.toBe('opened');
  // encodeURIComponent turns each space into %20 and the middle dot into its two UTF-8 bytes,
  // %C2%B7, while the full stop in 2.1 passes as it is.
  expect(linkingControls.openedUrls()).toEqual(['mailto:help@crew.test?subject=feedback%20%C2%B7%202.1']);
  linkingControls.failAddresses('mailto:*');
  // With the clipboard refusing as well, copyQuietly swallows the error, so the call still
  // resolves and the toast is the one place left that shows the address.
  clipboardControls.fail(true);
  // a refused clipboard still shows the address
  await expect(openMailOrCopy()).resolves.toBe('copied');
  // A single entry also proves that the first call, which resolved to 'opened', raised no toast.
  expect(mockToasts).toEqual(['no mail app · copied help@crew.test']);
});

it('the support page falls back to copying its link', async () => {
  // The build names an https page, so openSupport goes through openURL, and its rejection leads to
  // the copy. What is copied is the page's link, not the mail address.
  linkingControls.failAddresses('https://crew.test/*');
  await openSupport();
  expect(clipboardControls.text()).toBe('https://crew.test/help');
  expect(mockToasts).toEqual(['copied support link']);
});

describe('in the browser build, which never hears whether a link was taken', () => {
  // Runs after the outer beforeEach, whose reset would otherwise wipe the origin again. With an
  // origin set, ownPageUrl has a page to offer and opensReportFailure answers false.
  beforeEach(() => linkingControls.servedFrom('http://127.0.0.1:8080'));

  it('opens the support page it serves beside the app, in a tab of its own, when the build names none', async () => {
    // An undefined supportUrl becomes '' in setting(), fails the https test and counts as none, so
    // supportUrl() moves on to the page beside the app.
    setBuildConfigForTests({ supportEmail: 'help@crew.test', supportUrl: undefined });
    await expect(openSupport()).resolves.toBe('opened');
    expect(inAppBrowserControls.openedUrls()).toEqual(['http://127.0.0.1:8080/support.html']);
    // Nothing may go through openURL here: the app's own page belongs to the in-app browser, which
    // opens it apart from the running app.
    expect(linkingControls.openedUrls()).toEqual([]);
    // a support page the build names is opened as it stands
    setBuildConfigForTests({ supportEmail: 'help@crew.test', supportUrl: 'https://crew.test/help' });
    await openSupport();
    expect(linkingControls.openedUrls()).toEqual(['https://crew.test/help']);
  });

  it('hands the mail link on and copies the address as well, saying so', async () => {
    // The link did not fail, yet the answer is 'copied': where failures go unheard, openMailOrCopy
    // copies after a successful hand-off too.
    await expect(openMailOrCopy(mailtoSupport('feedback · 2.1'))).resolves.toBe('copied');
    expect(linkingControls.openedUrls()).toEqual(['mailto:help@crew.test?subject=feedback%20%C2%B7%202.1']);
    expect(clipboardControls.text()).toBe('help@crew.test');
    expect(mockToasts).toEqual(['copied help@crew.test · paste it into your mail if no mail app opened']);
  });
});

it('the terms page links the address in its paragraphs and its footer', async () => {
  // Mail links fail here so that a press ends somewhere the test can see, on the clipboard and in
  // a toast.
  linkingControls.failAddresses('mailto:*');
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TermsOfService />
    </SafeAreaProvider>,
  );
  expect(screen.getByText('last updated june 16, 2026')).toBeTruthy();
  const links = screen.getAllByLabelText('Email help@crew.test');
  expect(links).toHaveLength(2);
  fireEvent.press(links[0]);
  // The press starts asynchronous work whose promise the test does not hold, so the clipboard is
  // polled until the address arrives.
  await waitFor(() => expect(clipboardControls.text()).toBe('help@crew.test'));
  expect(mockToasts).toEqual(['no mail app · copied help@crew.test']);
});

it('the inverted hero’s words take the other scheme’s seafoam text', () => {
  // Checked in both directions, since a function that gave the same scheme's colour every time
  // would still pass one of the two.
  expect(invertedCardAccent(darkTokens)).toBe(lightTokens.accentText.seafoam);
  expect(invertedCardAccent(lightTokens)).toBe(darkTokens.accentText.seafoam);
});

it.each([
  ['names the officer the build names', 'R. Iyer', ['Grievance Officer', 'R. Iyer']],
  ['names nobody without one, and sends people to the team', undefined, [GRIEVANCE_TEAM_LINE]],
])('the privacy page’s grievance contact %s', (_case, officer, shown) => {
  // Set before rendering, so that the page's first render already finds the officer, or finds
  // none.
  setBuildConfigForTests({ supportEmail: 'help@crew.test', grievanceOfficer: officer });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PrivacyOnePager />
    </SafeAreaProvider>,
  );
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  // queryByText answers null for a missing text, where getByText would throw; absence can only be
  // asserted with the former.
  if (!officer) expect(screen.queryByText('Grievance Officer')).toBeNull();
  expect(screen.getByText('we acknowledge within 24 hours and resolve within 15 days')).toBeTruthy();
  expect(screen.getAllByLabelText('Email help@crew.test').length).toBeGreaterThan(0);
});
