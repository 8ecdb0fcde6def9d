/**
 * The crew chat route against the backend double as its route tests share it: ana signed in and
 * bo, both members of one crew, with the realtime worker on; bo writes through the jobs worker as
 * his own app would.
 */
import { renderRouter } from 'expo-router/testing-library';

import type { ChatStoreRow } from '../backend-double/domains/chat-store';
import { addCrewMember } from '../backend-double/jobs/framework';
import { ledgerOf } from '../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../backend-double/types';
import { upsertCrew } from '../features/trips/store';
import { closeAllCrewSockets } from '../lib/crew-socket';
import { httpFetch } from '../platform/http';
import ChatRoute from '../routes/crews/[crewId]/chat';
import { signInAs, signOutAll } from './auth';
import { startTestDouble, stopTestDouble } from './backend';
import { crewRecord } from './fixtures';
import { hydrateAndSignIn } from './store-session';

export const CREW = '3c2b1a00-1111-4222-8333-000000000001';
export const id = (n: number) => `3c2b1a00-0000-4000-8000-${String(n).padStart(12, '0')}`;
export const ANA = '3c2b1a00-2222-4222-8333-00000000a0a0';
export const BO = '3c2b1a00-2222-4222-8333-00000000b0b0';
export const start = Date.UTC(2026, 4, 1, 8, 0, 0);
export const canonical = (ms: number) => new Date(ms).toISOString().replace('Z', '000Z');

/** The double of the running test file, set before its first test. */
export const chatRoute: { double: BackendDouble } = { double: null as unknown as BackendDouble };

export function row(n: number, body: string, sender = BO): ChatStoreRow {
  return { id: id(n), crew_id: CREW, created_at: canonical(start + n * 60_000), type: 'text', body_text: body, sender_user_id: sender, client_mutation_id: id(n), is_deleted: false, metadata: null, visible_to_user_ids: null };
}

export function boWrites(action: string, payload: Record<string, unknown>): Promise<void> {
  return writeAs(BO, action, payload);
}

/** A write of another member of the crew, straight to the double. */
export async function writeAs(userId: string, action: string, payload: Record<string, unknown>): Promise<void> {
  const { double } = chatRoute;
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(userId)}` },
    body: JSON.stringify({ action, crewId: CREW, clientMutationId: crypto.randomUUID(), ...payload }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

/** Bo's word that he paid ana back, waiting on her answer: the money the chat's lane asks her to confirm. */
export function seedPaymentToConfirm(amountMinor: number): void {
  ledgerOf(chatRoute.double.state).settlements.set('s-1', {
    id: 's-1',
    crew_id: CREW,
    payer_user_id: BO,
    recipient_user_id: ANA,
    amount_minor: amountMinor,
    currency_code: 'INR',
    payment_method: 'upi',
    status: 'pending_confirm',
    created_at: new Date().toISOString(),
    resolved_at: null,
    dispute_reason: null,
    applied: null,
  });
}

/** Registers the file's hooks: one double for the file, a fresh crew and sign-in for each test. */
export function setUpCrewChatRoute(): void {
  beforeAll(async () => {
    chatRoute.double = await startTestDouble({ realtime: true });
  });
  afterAll(async () => {
    closeAllCrewSockets();
    await stopTestDouble(chatRoute.double);
  });
  beforeEach(async () => {
    closeAllCrewSockets();
    await signOutAll();
    chatRoute.double.reset();
    addCrewMember(chatRoute.double.state, CREW, ANA);
    addCrewMember(chatRoute.double.state, CREW, BO);
    await signInAs(chatRoute.double, ANA);
    await hydrateAndSignIn(ANA);
    // the crew list the app loads at sign-in: the store knows the crew whose chat opens
    upsertCrew(crewRecord(CREW, BO));
  });
  afterEach(() => closeAllCrewSockets());
}

export function openChat(query = '') {
  return renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat${query}` });
}
