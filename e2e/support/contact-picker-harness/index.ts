/**
 * The contact picker harness: the ping picker on a page of its own, bundled from `page.tsx` at
 * first use, over the address book stand-in that the page fills. It needs no session, no double
 * and no web export.
 */
import type { Browser, Page } from 'playwright-core';

import { callHarness } from '../harness-page';
import { screenHarness, type OpenedScreenHarness } from '../screen-harness';
import type { ContactPickerHarness } from './page';

export const CONTACT_PICKER_ROUTE = '/__e2e/contact-picker-harness';

const harness = screenHarness({ route: CONTACT_PICKER_ROUTE, title: 'contact picker harness', pageDir: __dirname });

export function openContactPickerPage(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<OpenedScreenHarness> {
  return harness.open(browser, reducedMotion);
}

export function contactPickerCall<K extends keyof ContactPickerHarness>(page: Page, name: K, ...args: Parameters<ContactPickerHarness[K]>): Promise<Awaited<ReturnType<ContactPickerHarness[K]>>> {
  return callHarness(page, 'contactPickerHarness', name, args);
}

export function closeContactPickerPage(): Promise<void> {
  return harness.close();
}
