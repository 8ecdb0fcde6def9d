/**
 * The member picker harness: the picker sheet on a page of its own, bundled from `page.tsx` at
 * first use (the call-store loader swapped for a recorder) and served from a loopback server of
 * its own. It needs no session, no double and no web export.
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { PickerHarness } from './page';

export const PICKER_ROUTE = '/__e2e/picker-harness';
const STARTS = path.join(__dirname, 'starts.ts');

const harness = screenHarness({
  route: PICKER_ROUTE,
  title: 'picker harness',
  pageDir: __dirname,
  plugins: [
    {
      name: 'picker-call-store-recorder',
      setup(build) {
        build.onResolve({ filter: /\/call-store-loader$/ }, () => ({ path: STARTS }));
      },
    },
  ],
});

export type OpenedPicker = OpenedScreenHarness;

/** A fresh phone-sized context on the harness page, with page errors and off-loopback requests kept. */
export function openPickerPage(browser: Browser): Promise<OpenedPicker> {
  return harness.open(browser, 'reduce');
}

export function pickerCall<K extends keyof PickerHarness>(page: Page, name: K, ...args: Parameters<PickerHarness[K]>): Promise<Awaited<ReturnType<PickerHarness[K]>>> {
  return callHarness(page, 'pickerHarness', name, args);
}

export function closePickerPage(): Promise<void> {
  return harness.close();
}
