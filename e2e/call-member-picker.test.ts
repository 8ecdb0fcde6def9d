/**
 * The member picker in chromium: a crew bigger than the cap opens with the first peers chosen and
 * the rest held at the cap, as checkboxes a screen reader hears with their states and hint; a pick
 * given up frees a place; the call button starts the chosen people's call in their order and
 * closes the sheet; a crew that fits offers everyone; a search that matches nobody says so.
 */
import { browser } from './support';
import { closePickerPage, openPickerPage, pickerCall, type OpenedPicker } from './support/picker-harness';

const opened: OpenedPicker[] = [];

afterAll(async () => {
  for (const one of opened) await one.context.close();
  await closePickerPage();
});

async function open(): Promise<OpenedPicker> {
  const one = await openPickerPage(await browser());
  opened.push(one);
  return one;
}

describe('the member picker in chromium', () => {
  it('holds a big crew at the cap and calls the chosen people in their order', async () => {
    const { page, pageErrors, offLoopback } = await open();
    await pickerCall(page, 'open', 'big', true);
    await page.getByText('start a call').waitFor();
    const counter = page.getByTestId('call-picker-counter');
    expect(await counter.textContent()).toBe('4 of 4 for video');
    expect(await counter.getAttribute('aria-live')).toBe('polite');
    // the line beside its information glyph, whose own text is the icon font's character
    expect(await page.getByTestId('call-picker-limit').getByText('video calls fit 4 · audio fits 6 · pick who', { exact: true }).count()).toBe(1);

    const dee = page.getByRole('checkbox', { name: 'Dee' });
    expect(await page.getByRole('checkbox', { name: 'Bo Chen' }).getAttribute('aria-checked')).toBe('true');
    expect(await dee.getAttribute('aria-checked')).toBe('false');
    expect(await dee.getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('call-picker-row-u4').evaluate((node) => getComputedStyle(node).opacity)).toBe('0.4');

    await page.getByRole('checkbox', { name: 'Bo Chen' }).click();
    await page.waitForFunction(`document.querySelector('[data-testid="call-picker-counter"]').textContent === '3 of 4 for video'`);
    expect(await dee.getAttribute('aria-disabled')).not.toBe('true');
    await dee.click();
    await page.getByRole('button', { name: 'call 3' }).click();
    await page.getByText('closed 1').waitFor();
    expect(await page.getByTestId('call-picker-search').count()).toBe(0);
    expect(await pickerCall(page, 'starts')).toEqual([{ crewId: 'big', options: { targetUserIds: ['u1', 'u3', 'u4'], source: 'member_picker_targeted', video: true } }]);
    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it('offers everyone in a crew that fits, and says when a search matches nobody', async () => {
    const { page, pageErrors } = await open();
    await pickerCall(page, 'open', 'small', false);
    await page.getByRole('button', { name: 'call everyone, 3 people' }).waitFor();
    expect(await page.getByTestId('call-picker-counter').count()).toBe(0);
    await page.getByTestId('call-picker-search').fill('zz');
    await page.getByText('no one matches “zz”.').waitFor();
    expect(await page.getByTestId('call-picker-everyone').count()).toBe(0);
    await page.getByTestId('call-picker-search').fill('');
    await page.getByRole('button', { name: 'call everyone, 3 people' }).click();
    await page.getByText('closed 1').waitFor();
    expect(await pickerCall(page, 'starts')).toEqual([{ crewId: 'small', options: { source: 'member_picker_crew' } }]);
    expect(pageErrors).toEqual([]);
  });
});
