// Fronts in browser tests: a front logged straight into the double, the writes the double
// accepted, and a debtor's tab marked paid, undone inside its window and marked again, as a person
// taps it on the card.
import type { Page } from 'playwright-core';

import { double } from './index';
import { postAs } from './people';

/** Logs a front in rupees as `fronterId` in `crewId`, split evenly among `shareUserIds` (and any walk-ins), made for the plan `tripId` when given. */
export function postFront(
  fronterId: string,
  crewId: string,
  front: { description: string; totalAmountMinor: number; shareUserIds: string[]; walkIns?: { name: string }[]; tripId?: string },
): Promise<void> {
  return postAs(fronterId, '/write-event', {
    action: 'create_fronted_expense',
    crewId,
    totalAmountMinor: front.totalAmountMinor,
    currencyCode: 'INR',
    description: front.description,
    splitKind: 'pick_people',
    shareUserIds: front.shareUserIds,
    walkIns: front.walkIns ?? [],
    ...(front.tripId ? { tripId: front.tripId } : {}),
    clientMutationId: crypto.randomUUID(),
  });
}

export type AcceptedWrite = { action: string; userId: string; payload: Record<string, unknown> };

/** The writes of this action the double accepted, oldest first. */
export async function acceptedWrites(action: string): Promise<AcceptedWrite[]> {
  const state = (await double.state()) as { jobs?: { accepted?: AcceptedWrite[] } };
  return (state.jobs?.accepted ?? []).filter((write) => write.action === action);
}

/**
 * On the debtor's card for `key` ("fronterId:CURRENCY"): marks the tab paid, takes it back with the
 * toast's undo (the card shows it owed again), and marks it once more. The second mark's undo
 * window is still open when this returns.
 */
export async function markUndoAndMarkAgain(page: Page, key: string): Promise<void> {
  const mark = page.getByTestId(`fronted-share-mark-${key}`);
  const settled = page.getByTestId(`fronted-share-settled-${key}`);
  await mark.click();
  await settled.waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('toast-label').filter({ hasText: 'marked paid' }).waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('toast-action').click();
  await settled.waitFor({ state: 'hidden', timeout: 10_000 });
  await mark.click();
  await settled.waitFor({ state: 'visible', timeout: 10_000 });
}
