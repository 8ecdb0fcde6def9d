// The people of a browser test: signing one in through the double's stand-in Google consent page,
// finding their account on the double, and reading the chat rows the double stored for a crew.
import type { Page } from 'playwright-core';

import { double } from './index';

export type DoubleUser = { id: string; email?: string; displayName?: string };

type UsersSnapshot = { auth?: { users?: Record<string, DoubleUser> | DoubleUser[] } };

/**
 * From the front door to the double's consent page and back, as an account with this email and,
 * when `accountName` is given, the name the provider hands over (the app then skips its name step).
 */
export async function consentAs(page: Page, email: string, accountName?: string): Promise<void> {
  await page.getByTestId('onboarding-google').click();
  await page.waitForURL((url) => url.pathname === '/oauth/google/authorize');
  await page.locator('#email').fill(email);
  if (accountName !== undefined) await page.locator('#name').fill(accountName);
  await page.getByTestId('consent-continue').click();
}

/** Signs in as an account without a name and waits for the app to ask for one. */
export async function toNameStep(page: Page, email: string): Promise<void> {
  await consentAs(page, email);
  await page.getByTestId('onboarding-name-input').waitFor({ state: 'visible', timeout: 20_000 });
}

/** On the name step: gives the name and waits for the tabs. */
export async function giveName(page: Page, name: string): Promise<void> {
  await page.getByTestId('onboarding-name-input').fill(name);
  await page.getByTestId('onboarding-continue').click();
  await waitForTabs(page);
}

export async function waitForTabs(page: Page): Promise<void> {
  await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

/** A new person: through the consent page, then the app's name step, to the chats tab. */
export async function signIn(page: Page, email: string, name: string): Promise<void> {
  await toNameStep(page, email);
  await giveName(page, name);
}

/** A new person whose provider hands over a name: through the consent page straight to the chats tab. */
export async function signInNamed(page: Page, email: string, name: string): Promise<void> {
  await consentAs(page, email, name);
  await waitForTabs(page);
}

/** The accounts on the double (its state keeps them keyed by id or as a list). */
export async function doubleUsers(): Promise<DoubleUser[]> {
  const users = ((await double.state()) as UsersSnapshot).auth?.users ?? [];
  return Array.isArray(users) ? users : Object.values(users);
}

/** The id of the account with this email; fails the test when the double has none. */
export async function userId(email: string): Promise<string> {
  const found = (await doubleUsers()).find((user) => user.email === email);
  if (!found) throw new Error(`${email} is not on the double`);
  return found.id;
}

/** The chat rows the double stored for a crew; each test names the columns it reads. */
export async function storedRows<T = Record<string, unknown>>(crewId: string): Promise<T[]> {
  const state = (await double.state()) as { chatStore?: { rows?: Record<string, T[]> } };
  return state.chatStore?.rows?.[crewId] ?? [];
}

/** Reloads the page (so the app reads what was seeded) and opens the crew's chat from the list. */
export async function openCrewChat(page: Page, crewId: string): Promise<void> {
  await page.reload();
  await page.getByTestId(`chat-row-${crewId}`).click({ timeout: 20_000 });
}
