/*
 * Drives the kit gallery in a real browser and checks what reaches the screen: loaded font faces,
 * decoded images, computed colours, positions, and the text the gallery writes back after an
 * action. The tests start from `open`, which loads the page in one scheme and hands it over once
 * the root of that scheme is visible. Overlays then follow one order: click the opener, wait for
 * the surface to be visible, let it come to rest where position or picture matters, act, and wait
 * for it to be detached before reading the result. Reads such as `textContent()` and `count()`
 * happen once, without retry, so the waits before them carry the timing. Pictures go to the
 * artifacts folder and are not compared with anything here.
 */
import path from 'node:path';

import { atRest } from './support/frames';
import { ARTIFACTS_DIR, gallerySuite } from './support/gallery';

const openInGallery = gallerySuite();

/**
 * The root's test id carries the scheme, so waiting for it proves that the query parameter took
 * effect and not merely that a page loaded. Motion is on unless a test asks for `reduce`.
 */
async function open(scheme: 'light' | 'dark', reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const opened = await openInGallery(`/?scheme=${scheme}`, { reducedMotion });
  await opened.page.getByTestId(`gallery-${scheme}`).waitFor({ state: 'visible' });
  return opened.page;
}

/**
 * Written exactly as `getComputedStyle` serialises an opaque colour, because the tests compare
 * strings: a hex value here would not match.
 */
const CANVAS = { light: 'rgb(250, 252, 254)', dark: 'rgb(12, 18, 32)' };

describe('kit gallery', () => {
  it.each(['light', 'dark'] as const)('draws every row in %s with the app’s fonts, icon glyphs and flat emoji', async (scheme) => {
    const page = await open(scheme);
    await page.evaluate(() => document.fonts.ready);
    // `document.fonts.check` alone is not enough, since it also returns true for a family the page
    // has no face for. The second condition demands a registered face with the status `loaded`.
    // Some browsers keep the quotes in `face.family`, so they are stripped before comparing.
    const faces = await page.evaluate(() =>
      ['InstrumentSerif_400Regular', 'InstrumentSans_600SemiBold', 'Geist_400Regular', 'Geist_700Bold', 'ionicons'].map((family) => [
        family,
        document.fonts.check(`16px "${family}"`) && [...document.fonts].some((face) => face.family.replace(/"/g, '') === family && face.status === 'loaded'),
      ]),
    );
    // Comparing an object keyed by family makes a failure name the face that is missing.
    expect(Object.fromEntries(faces)).toEqual({
      InstrumentSerif_400Regular: true,
      InstrumentSans_600SemiBold: true,
      Geist_400Regular: true,
      Geist_700Bold: true,
      ionicons: true,
    });
    const canvas = await page.getByTestId(`gallery-${scheme}`).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(canvas).toBe(CANVAS[scheme]);
    for (const id of ['colour-tokens', 'type-scale', 'fonts', 'icons', 'flat-emoji', 'toasts', 'toast-live']) {
      await expect(page.getByTestId(`gallery-row-${id}`).isVisible()).resolves.toBe(true);
    }
    // every flat emoji image has loaded from the bundle
    const emoji = page.getByTestId('gallery-row-flat-emoji').locator('img');
    // `naturalWidth` is 0 until an image has decoded and stays 0 for a broken one, so asking for
    // 64 checks both the loading and the size of the asset.
    const sizes = await emoji.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth));
    // Needed beside the next check: `every` on an empty list is true, so a row without images
    // would otherwise pass.
    expect(sizes.length).toBeGreaterThanOrEqual(6);
    expect(sizes.every((width) => width === 64)).toBe(true);
    await page.getByTestId('gallery-row-flat-emoji').screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-flat-emoji.png`) });
    await page.getByTestId('gallery-row-icons').screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-icons.png`) });
    // the gallery scrolls inside its own view: grow the window to the whole page for the picture
    const height = await page.getByTestId(`gallery-${scheme}`).evaluate((el) => el.scrollHeight);
    // The height is capped: a scroll height of 9000 gives a window of 9000, one of 20000 gives
    // 16000 and the picture ends there. This comes last because the window stays enlarged
    // afterwards.
    await page.setViewportSize({ width: 430, height: Math.min(height, 16000) });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}.png`), fullPage: true });
  });

  it('shows a live toast whose undo acts once, entering without motion when motion is reduced', async () => {
    const page = await open('dark', 'reduce');
    await page.getByTestId('gallery-show-toast').click();
    const toast = page.getByTestId('toast-layer').getByTestId('toast');
    await toast.waitFor({ state: 'visible' });
    // Playwright counts an element with opacity 0 as visible, so the wait above would pass in the
    // middle of a fade. This single read, made straight away, is what catches an entrance that
    // still fades under reduced motion.
    await expect(toast.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
    await expect(toast.getByTestId('toast-label').textContent()).resolves.toBe('message removed');
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-toast.png') });
    await toast.getByRole('button', { name: 'undo' }).click();
    await toast.waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-undone').textContent()).resolves.toBe('undone 1');
  });

  it('lets the page switch scheme in place', async () => {
    const page = await open('light');
    await page.getByTestId('gallery-scheme-toggle').click();
    await page.getByTestId('gallery-dark').waitFor({ state: 'visible' });
  });
});

describe('kit components in the browser', () => {
  it.each(['light', 'dark'] as const)('draws the kit rows in %s with icon glyphs and no missing faces', async (scheme) => {
    const page = await open(scheme);
    await page.evaluate(() => document.fonts.ready);
    for (const id of ['avatars', 'badges', 'buttons', 'action-sheet', 'headers', 'cards', 'skeletons', 'list-chrome', 'brand']) {
      const row = page.getByTestId(`gallery-row-${id}`);
      await row.scrollIntoViewIfNeeded();
      await expect(row.isVisible()).resolves.toBe(true);
      await row.screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-${id}.png`) });
    }
    // the loading button shows only its spinner, with its label kept for the screen reader
    await expect(page.getByRole('button', { name: 'sending' }).textContent()).resolves.toBe('');
  });

  it('opens the action sheet from the host, and a chosen row reaches the caller after the sheet has gone', async () => {
    const page = await open('light');
    await page.getByTestId('gallery-open-sheet').click();
    const modal = page.getByTestId('brand-action-sheet-modal');
    const sheet = modal.getByTestId('shared-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    await atRest(sheet);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-action-sheet-open.png') });
    // the disabled row does nothing
    await modal.getByRole('button', { name: 'pin' }).click({ force: true });
    // The forced click skips Playwright's wait for an enabled button, which would time out on this
    // row. The sheet must also still be open, since the next click is made inside it.
    await expect(page.getByTestId('gallery-sheet-chosen').textContent()).resolves.toBe('chosen none');
    await modal.getByRole('button', { name: 'call back' }).click();
    // The result is read once, right after this wait, so the choice has to be on the page by the
    // time the sheet has left the DOM.
    await sheet.waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-sheet-chosen').textContent()).resolves.toBe('chosen 2');
  });

  it('places the popover next to its point and closes on the backdrop without a choice', async () => {
    const page = await open('dark', 'reduce');
    await page.getByTestId('gallery-open-popover').click();
    const card = page.getByTestId('brand-action-sheet-modal').getByTestId('shared-action-sheet');
    await card.waitFor({ state: 'visible' });
    // Measured without `atRest`, which relies on the reduced motion asked for above: a card still
    // moving would give a passing position.
    const box = await card.boundingBox();
    expect(box).toMatchObject({ x: 20, y: 130, width: 268 });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-popover-open.png') });
    // The card spans x from 20 to 288 (20 + 268), so x = 400 lies 112 px to its right and hits the
    // backdrop whatever the card's height.
    await page.mouse.click(400, 800);
    await card.waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-sheet-chosen').textContent()).resolves.toBe('chosen none');
  });
});

describe('create sheets and the emoji picker in the browser', () => {
  it('opens a create sheet above the page, asks before a dirty form goes, and posts', async () => {
    const page = await open('light');
    await page.evaluate(() => document.fonts.ready);
    const footers = page.getByTestId('gallery-row-sheet-actions');
    await footers.scrollIntoViewIfNeeded();
    await footers.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-light-sheet-actions.png') });
    await page.getByTestId('gallery-open-create-sheet').click();
    const layer = page.getByTestId('create-sheet-layer');
    const card = layer.getByTestId('create-sheet-card');
    await card.waitFor({ state: 'visible' });
    await expect(layer.getByText('write something first').isVisible()).resolves.toBe(true);
    await atRest(card);
    // the sheet sits at the foot of the window, its top corners rounded
    const box = await card.boundingBox();
    // The window is 900 high, so the lower edge of the card must meet it. The card has to be at
    // rest first, or the slide would be measured. A missing box yields null and fails the
    // comparison instead of throwing.
    expect(box && Math.round(box.y + box.height)).toBe(900);
    await expect(card.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).resolves.toBe('24px');
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-create-sheet-open.png') });
    // a clean form closes at once, the sheet sliding away rather than vanishing
    await page.evaluate(() => {
      // The times are taken inside the page, on its own clock, so the delay between test and
      // browser does not count towards the slide. The recorder must be in place before the click.
      const times: { up?: number; gone?: number } = {};
      (window as unknown as { sheetTimes: typeof times }).sheetTimes = times;
      // Listening in the capture phase on the document records the release before the close
      // button's own handlers run.
      document.addEventListener('pointerup', () => void (times.up ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        // Changes before the release, or while the card is still in the DOM, are ignored. The
        // first change that finds the card gone sets the end time and stops the observer.
        if (times.up === undefined || document.querySelector('[data-testid="create-sheet-card"]')) return;
        times.gone = performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await layer.getByTestId('create-sheet-close').click();
    await card.waitFor({ state: 'detached' });
    const times = await page.evaluate(() => (window as unknown as { sheetTimes: { up: number; gone: number } }).sheetTimes);
    // A release at 1000 and a removal at 1200 give 200 and pass; a card dropped on the next frame
    // gives about 16 and fails.
    expect(times.gone - times.up).toBeGreaterThanOrEqual(150);
    await page.getByTestId('gallery-open-create-sheet').click();
    await card.waitFor({ state: 'visible' });
    await layer.getByTestId('gallery-create-input').fill('a lift to the trailhead');
    // The card sits at the foot of the window, so the click aims near the top of the scrim, where
    // the card should not cover it.
    await layer.getByTestId('create-sheet-scrim').click({ position: { x: 200, y: 40 } });
    const menu = page.getByTestId('brand-action-sheet-modal').getByTestId('shared-action-sheet');
    await menu.waitFor({ state: 'visible' });
    await expect(menu.getByText('discard this?').isVisible()).resolves.toBe(true);
    await atRest(menu);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-create-sheet-discard.png') });
    await page.getByTestId('brand-action-sheet-modal').getByRole('button', { name: 'keep editing' }).click();
    await menu.waitFor({ state: 'detached' });
    // Backing out of the question must leave the form as it was, with the typed text intact.
    await expect(layer.getByTestId('gallery-create-input').inputValue()).resolves.toBe('a lift to the trailhead');
    await layer.getByTestId('sheet-primary').click();
    await card.waitFor({ state: 'detached' });
    // A count of 1 also shows that closing the clean form earlier did not post.
    await expect(page.getByTestId('gallery-create-posted').textContent()).resolves.toBe('posted 1');
  });

  it('picks a reaction from the bundled catalogue by search and shows it among the recent ones next time', async () => {
    const page = await open('dark');
    await page.evaluate(() => document.fonts.ready);
    await page.getByTestId('gallery-open-emoji').click();
    const picker = page.getByTestId('emoji-picker-modal').getByTestId('emoji-picker');
    await picker.waitFor({ state: 'visible' });
    await atRest(picker);
    const images = picker.getByTestId('emoji-picker-grid').locator('img');
    await images.first().waitFor({ state: 'visible' });
    // The wait above guarantees at least one image, so `every` cannot pass on an empty list. The
    // first dozen stand in for the whole grid.
    const widths = await images.evaluateAll((list) => list.slice(0, 12).map((img) => (img as HTMLImageElement).naturalWidth));
    expect(widths.every((width) => width === 64)).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-emoji-picker-dark.png') });
    await picker.getByTestId('emoji-picker-search').fill('pizza');
    await picker.getByRole('button', { name: 'slice of pizza' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-emoji-chosen').textContent()).resolves.toBe('reacted 🍕');
    await page.getByTestId('gallery-open-emoji').click();
    const recents = page.getByTestId('emoji-picker-recents');
    await recents.waitFor({ state: 'visible' });
    // `picker` still works for the second opening because a locator looks its element up anew at
    // each use.
    await atRest(picker);
    // Searching inside the recents matters: the grid may hold a button of the same name.
    await expect(recents.getByRole('button', { name: 'slice of pizza' }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-emoji-picker-recents.png') });
  });

  // Each pair is the scheme the tests above leave out: they open the create sheet in light and the
  // picker in dark.
  it.each([
    // the create sheet has the canvas colour, the picker the sheet surface (the card colour)
    ['dark', 'gallery-open-create-sheet', 'create-sheet-card', CANVAS.dark],
    ['light', 'gallery-open-emoji', 'emoji-picker', 'rgb(255, 255, 255)'],
  ] as const)('draws the sheet of the other scheme too (%s, %s)', async (scheme, opener, sheetId, expected) => {
    const page = await open(scheme);
    await page.evaluate(() => document.fonts.ready);
    await page.getByTestId(opener).click();
    const sheet = page.getByTestId(sheetId);
    await sheet.waitFor({ state: 'visible' });
    await atRest(sheet);
    const fill = await sheet.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe(expected);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-${sheetId}.png`) });
  });
});

describe('chat rows in the browser', () => {
  it.each(['light', 'dark'] as const)('draws every chat row variant in %s, media and emoji loaded', async (scheme) => {
    const page = await open(scheme);
    await page.evaluate(() => document.fonts.ready);
    // The rows are collected from the page, so a new chat row is covered without editing a list.
    // The minimum of 42 keeps the loop from passing on few or no rows.
    const ids = await page.evaluate(() => [...document.querySelectorAll('[data-testid^="gallery-row-chat-"]')].map((el) => el.getAttribute('data-testid') ?? ''));
    expect(ids.length).toBeGreaterThanOrEqual(42);
    for (const id of ids) {
      const row = page.getByTestId(id);
      await row.scrollIntoViewIfNeeded();
      await expect(row.isVisible()).resolves.toBe(true);
    }
    // the drawn photo and GIF pictures have loaded
    const photo = page.getByTestId('gallery-row-chat-photo').locator('img');
    await photo.first().waitFor({ state: 'attached' });
    // Being attached says nothing about pixels, so this waits in the page for the image itself; a
    // load error rejects and fails the test.
    await photo.first().evaluate(
      (img) =>
        new Promise<void>((resolve, reject) => {
          const image = img as HTMLImageElement;
          // `complete` is also true for an image that failed, hence the width check. An image
          // already loaded will not fire `load` again, so it has to resolve here.
          if (image.complete && image.naturalWidth > 0) return resolve();
          image.addEventListener('load', () => resolve(), { once: true });
          image.addEventListener('error', () => reject(new Error('the photo did not load')), { once: true });
        }),
    );
    await expect(photo.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
    // a jumbo emoji is drawn large, as the app's flat image, without a bubble
    const jumbo = page.getByTestId('gallery-row-chat-jumbo-1').getByTestId('message-body-jumbo').locator('img');
    await jumbo.first().waitFor({ state: 'attached' });
    await expect(jumbo.first().evaluate((img) => Math.round(img.parentElement?.getBoundingClientRect().width ?? 0))).resolves.toBe(48);
    // the menu's preview of a deleted message shows no words of it; the results list marks its query
    const menu = page.getByTestId('gallery-row-chat-menu');
    await expect(menu.getByText('this message was deleted').isVisible()).resolves.toBe(true);
    // `count()` includes hidden elements, so 0 means the words are absent from the row's DOM and
    // not merely out of sight.
    await expect(menu.getByText('secret plans').count()).resolves.toBe(0);
    await expect(page.getByTestId('gallery-row-chat-search-results').getByText('the plan we deleted').count()).resolves.toBe(0);
    // the search marks carry their own background
    const marks = page.getByTestId('gallery-row-chat-formatting-search').getByTestId('search-mark');
    await expect(marks.count()).resolves.toBe(3);
    // every chat row in one picture per scheme, and the busiest rows one by one
    const first = page.getByTestId(ids[0]);
    const last = page.getByTestId(ids[ids.length - 1]);
    await first.scrollIntoViewIfNeeded();
    const top = (await first.boundingBox())?.y ?? 0;
    const height = await page.getByTestId(`gallery-${scheme}`).evaluate((el) => el.scrollHeight);
    await page.setViewportSize({ width: 430, height: Math.min(height, 16000) });
    await last.scrollIntoViewIfNeeded();
    // Takes the outermost edges over all chat rows instead of trusting the first and last in
    // document order.
    const section = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid^="gallery-row-chat-"]')].map((el) => el.getBoundingClientRect());
      return { y: Math.min(...rows.map((r) => r.top)), bottom: Math.max(...rows.map((r) => r.bottom)) };
    });
    expect(top).toBeGreaterThanOrEqual(0);
    // Rows from 1200 to 7200 give a clip at y = 1200, 6000 high. The floor of 0 and the cap of
    // 16000 bound the clip.
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-chat-rows.png`), clip: { x: 0, y: Math.max(0, section.y), width: 430, height: Math.min(section.bottom - section.y, 16000) }, fullPage: true });
    for (const id of ['chat-mentions', 'chat-reply', 'chat-link-card', 'chat-gif-uploading', 'chat-reactions', 'chat-call-incoming-missed', 'chat-system-money', 'chat-selection', 'chat-menu', 'chat-search-results']) {
      await page.getByTestId(`gallery-row-${id}`).screenshot({ path: path.join(ARTIFACTS_DIR, `gallery-${scheme}-${id}.png`) });
    }
  });

  it('opens the who-reacted sheet and the quick reaction bar, and a quick reaction is picked', async () => {
    const page = await open('light');
    await page.evaluate(() => document.fonts.ready);
    const row = page.getByTestId('gallery-row-chat-reaction-sheets');
    await row.scrollIntoViewIfNeeded();
    await page.getByTestId('gallery-open-reactions').click();
    const sheet = page.getByTestId('reaction-details');
    await sheet.waitFor({ state: 'visible' });
    await expect(sheet.getByText('all 5').isVisible()).resolves.toBe(true);
    await atRest(sheet);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-reaction-details.png') });
    // Without `exact`, a name query matches substrings, so any button whose name contains "close"
    // would qualify.
    await sheet.getByRole('button', { name: 'close', exact: true }).click();
    // The sheet has to be gone before the next opener is clicked, or it could still cover that
    // button.
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('gallery-open-reaction-picker').click();
    const bar = page.getByTestId('reaction-quick-bar');
    await bar.waitFor({ state: 'visible' });
    await atRest(bar);
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'gallery-reaction-quick-bar.png') });
    await bar.getByRole('button', { name: 'react with 😂' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect(page.getByTestId('gallery-reaction-picked').textContent()).resolves.toBe('picked 😂');
  });
});
