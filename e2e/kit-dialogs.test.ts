/*
 * Drives the kit gallery's pickers and dialogs in a real browser and checks what the page shows
 * afterwards. Each test gets its page from `open`, which loads the gallery in one colour scheme.
 * The picker test runs once per scheme, date first and then time on the same page, and the dialog
 * test runs in light only. Screenshots go to the artifacts directory along the way, and nothing
 * here compares them.
 */
import path from 'node:path';

import { ARTIFACTS_DIR, gallerySuite } from './support/gallery';

const openInGallery = gallerySuite();

async function open(scheme: 'light' | 'dark') {
  // The scheme travels in the query string, and the test id waited for next carries it too, so a
  // page drawn in the other scheme times out here.
  const opened = await openInGallery(`/?scheme=${scheme}`);
  await opened.page.getByTestId(`gallery-${scheme}`).waitFor({ state: 'visible' });
  return opened.page;
}

// The picker card wears the scheme's card colour, the seafoam accent and the app's bold face.
const PICKER_LOOK = {
  light: { card: 'rgb(255, 255, 255)', accent: 'rgb(15, 191, 145)', label: 'rgb(70, 83, 106)' },
  dark: { card: 'rgb(21, 29, 46)', accent: 'rgb(16, 208, 158)', label: 'rgb(179, 190, 204)' },
};

describe('kit pickers and dialogs in the browser', () => {
  it.each(['light', 'dark'] as const)('picks a date and a time with the browser inputs in %s', async (scheme) => {
    const page = await open(scheme);
    await page.getByTestId('gallery-open-date-picker').click();
    const date = page.getByTestId('date-picker-input');
    await date.waitFor({ state: 'visible' });
    await expect(date.getAttribute('min')).resolves.toBe('2026-05-10');
    const card = page.getByTestId('date-picker-modal');
    // The callback runs inside the page, so it can't reach the test's variables; it hands back
    // plain strings and a boolean to compare outside.
    const look = await card.evaluate((el) => {
      const title = [...el.querySelectorAll('[role="heading"]')][0] as HTMLElement;
      const save = [...el.querySelectorAll('[role="button"]')].find((b) => b.getAttribute('aria-label') === 'set date') as HTMLElement;
      return {
        card: getComputedStyle(el).backgroundColor,
        accent: getComputedStyle(save).backgroundColor,
        label: getComputedStyle(title).color,
        face: getComputedStyle(title).fontFamily,
        faceLoaded: document.fonts.check('14px "Geist_700Bold"'),
      };
    });
    // Colours must match exactly, but a computed font family can list fallbacks, so it need only
    // contain the face. That name is reported even if the font never loaded, hence `faceLoaded`.
    expect(look).toEqual({ ...PICKER_LOOK[scheme], face: expect.stringContaining('Geist_700Bold'), faceLoaded: true });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `kit-${scheme}-date-picker.png`) });
    await date.fill('2026-05-21');
    await page.getByRole('button', { name: 'set date' }).click();
    // The input takes a padded 2026-05-21, while the gallery prints the month unpadded; 08:15
    // likewise comes back as 8:15 below.
    await expect(page.getByTestId('gallery-picked-date').textContent()).resolves.toBe('2026-5-21');

    await page.getByTestId('gallery-open-time-picker').click();
    const time = page.getByTestId('time-picker-input');
    await time.waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `kit-${scheme}-time-picker.png`) });
    await time.fill('08:15');
    await page.getByTestId('time-picker-modal').getByRole('button', { name: 'save' }).click();
    await expect(page.getByTestId('gallery-picked-time').textContent()).resolves.toBe('8:15');
  });

  it('answers a confirm dialog, and holds a busy one open until its work is done', async () => {
    const page = await open('light');
    await page.getByTestId('gallery-open-confirm-plain').click();
    await page.getByRole('button', { name: 'not yet' }).waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'kit-light-confirm-dialog.png') });
    await page.getByRole('button', { name: 'not yet' }).click();
    await expect(page.getByTestId('gallery-confirm-plain-answer').textContent()).resolves.toBe('answer cancelled');

    await page.getByTestId('gallery-open-confirm-destructive').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    // The disabled check below only means something while the work runs, so the busy label must be
    // seen first.
    await page.getByText('leaving…').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'kit-light-confirm-busy.png') });
    await expect(page.getByTestId('confirm-dialog-card').getByRole('button', { name: 'cancel', exact: true }).isDisabled()).resolves.toBe(true);
    // The answer arrives only once the work ends, so this waits for the text instead of reading it
    // once.
    await page.getByTestId('gallery-confirm-destructive-answer').filter({ hasText: 'answer confirmed' }).waitFor({ timeout: 5000 });
  });
});
