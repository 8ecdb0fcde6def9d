/**
 * The ping contact picker in chromium over the address book stand-in: with access not asked yet
 * the card asks for it, a partial grant loads the book, a recent plan partner heads the list and
 * hides their contact, a search puts names that begin with it first, and a row or a typed name is
 * picked without closing; with access denied the card offers the settings page, and the system
 * back action (Escape) closes the picker, with motion reduced too, where the sheet appears without
 * sliding.
 */
import { browser } from './support';
import { closeContactPickerPage, contactPickerCall, openContactPickerPage } from './support/contact-picker-harness';
import type { OpenedScreenHarness } from './support/screen-harness';

const opened: OpenedScreenHarness[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closeContactPickerPage();
});

async function open(reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness> {
  const one = await openContactPickerPage(await browser(), reducedMotion);
  opened.push(one);
  return one;
}

const BOOK = [
  { id: 'c1', firstName: 'Joan', name: 'Joan Baez', phoneNumbers: [{ number: '(415) 555-0199' }] },
  { id: 'c2', firstName: 'Anna', name: 'Anna Berg', emails: [{ email: 'Anna@Mail.com' }] },
  { id: 'c3', firstName: 'Ana', lastName: 'Lima', phoneNumbers: [{ number: '+55 11 91234 5678' }] },
  { id: 'c4', firstName: 'Ghost', name: 'Ghost', phoneNumbers: [{ number: '12' }] },
];
const recentPlan = () => ({ id: 'p1', status: 'confirmed', lastActivityAt: new Date(Date.now() - 86_400_000).toISOString(), destinationName: ' Toit ', members: ['You', 'Ana Lima'] });

describe('the contact picker in chromium', () => {
  it('asks for access from its card, lists the book under the recent partner, searches and picks', async () => {
    const { page, pageErrors, offLoopback } = await open('no-preference');
    await contactPickerCall(page, 'book', BOOK, { status: 'undetermined', limited: false }, 'limited');
    await contactPickerCall(page, 'open', [recentPlan()], 'Me');
    await page.getByText('pick a friend').waitFor();
    await page.getByText('connect contacts').waitFor();
    expect(await page.getByRole('button', { name: 'Pick Ana Lima, last at Toit' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Allow contact access' }).click();
    await page.getByRole('button', { name: 'Pick Joan Baez' }).waitFor();
    expect(await page.getByText('connect contacts').count()).toBe(0);
    const heading = page.getByText('contacts', { exact: true });
    expect(await heading.evaluate((node) => getComputedStyle(node).textTransform)).toBe('uppercase');
    expect(await page.getByText('+14155550199').count()).toBe(1);
    // the recent partner is listed once, and the ghost without a usable number not at all
    const rows = async () => page.getByRole('button', { name: /^Pick / }).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(await rows()).toEqual(['Pick Ana Lima, last at Toit', 'Pick Anna Berg', 'Pick Joan Baez']);

    await page.getByTestId('contact-picker-search').fill('an');
    await page.waitForFunction(`document.querySelectorAll('[aria-label^="Pick "]').length === 3 && document.querySelectorAll('[aria-label^="Pick "]')[1].getAttribute('aria-label') === 'Pick Anna Berg'`);
    expect(await rows()).toEqual(['Pick Ana Lima, last at Toit', 'Pick Anna Berg', 'Pick Joan Baez']);
    await page.getByTestId('contact-picker-search').fill('jo');
    await page.waitForFunction(`document.querySelectorAll('[aria-label^="Pick "]').length === 1`);
    await page.getByRole('button', { name: 'Pick Joan Baez' }).click();

    await page.getByTestId('contact-picker-search').fill('Zed ');
    await page.getByRole('button', { name: 'Use "Zed " as a new name' }).click();
    await page.getByText('picked Joan Baez | Zed ').waitFor();
    expect(await page.getByText('pick a friend').count()).toBe(1);
    expect(await contactPickerCall(page, 'state')).toEqual({ picks: ['Joan Baez', 'Zed '], closed: 0, errors: [], requests: 1 });

    await page.getByRole('button', { name: 'close contact picker' }).click();
    await page.waitForFunction(`!document.querySelector('[data-testid="contact-picker"]')`);
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('offers the settings page when access is denied, and closes on the back action, also without motion', async () => {
    const { page, pageErrors } = await open('reduce');
    await contactPickerCall(page, 'book', BOOK, { status: 'denied', limited: false }, 'deny');
    await contactPickerCall(page, 'open', [], 'Me');
    await page.getByText('connect contacts').waitFor();
    await page.getByRole('button', { name: 'Open settings to allow contact access' }).click();
    expect(await page.getByRole('button', { name: /^Pick / }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(`!document.querySelector('[data-testid="contact-picker"]')`);
    expect(await contactPickerCall(page, 'state')).toEqual({ picks: [], closed: 1, errors: [], requests: 0 });
    expect(pageErrors).toEqual([]);
  });
});
