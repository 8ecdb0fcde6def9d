/**
 * Every money read against the money text rule. Bo writes words into each place money keeps them
 * (a front's description, its walk-in's name and receipt, a settled front, a kitty entry, a
 * dispute's reason and its answer's note), and every fixed money path of the money folder, with
 * the snapshot and the pending needs, is read by Ana: once she has blocked Bo in their direct
 * thread none of Bo's words reach her from any read, while her own stay; without the block, or in
 * a group crew, each read that carries words gives them all. A money path registered without a
 * row here fails the first test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { isJobsModule } from '../framework';
import { ledgerOf } from './money-ledger';

const ANA = 'aaaaaaaa-2222-4222-8222-00000000000a';
const BO = 'bbbbbbbb-2222-4222-8222-00000000000b';
const DM = 'dddddddd-2222-4222-8222-0000000000d1';
const GROUP = 'dddddddd-2222-4222-8222-0000000000d2';

type World = { crewId: string; boFront: string };
type Read = (w: World) => Promise<{ status: number; json: unknown }>;

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

const as = (userId: string) => bearer(double.issueAccessToken(userId));
const get = (url: string) => send(double.url, url, { headers: as(ANA) });
const read = (name: string, body: Record<string, unknown>) => send(double.url, `/reads/${name}`, { method: 'POST', headers: as(ANA), body });

async function write(userId: string, action: string, payload: Record<string, unknown>): Promise<Record<string, any>> {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: as(userId), body: { action, clientMutationId: randomUUID(), ...payload } });
  expect([action, answer.status, answer.json.error]).toEqual([action, 200, undefined]);
  return answer.json;
}

/** Ana and Bo in one crew, each with words in its money; Ana blocks Bo when `blocked`. */
async function arrange(crewId: string, blocked: boolean): Promise<World> {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
    ],
    jobs: { crews: [{ id: crewId, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'admin' }] }] },
    membership: { crews: [{ id: crewId, name: crewId === DM ? 'direct message' : 'gang', is_archived: false, ...(crewId === DM ? { is_direct: true } : {}) }] },
  });
  const front = (description: string, totalAmountMinor: number, extra: Record<string, unknown> = {}) => ({
    crewId,
    totalAmountMinor,
    currencyCode: 'INR',
    description,
    splitKind: 'pick_people',
    shareUserIds: [ANA, BO],
    walkIns: [],
    ...extra,
  });
  // Bo's open front that Ana owes on, with a walk-in he named and a receipt
  const boFront = (await write(BO, 'create_fronted_expense', front('bo-said tickets', 9000, { walkIns: [{ name: 'bo-said Kai' }] }))).expenseId as string;
  ledgerOf(double.state).expenses.get(boFront)!.receipt_url = 'https://media.example/bo-said-receipt.jpg';
  // Bo's front Ana paid in full, settled since
  const ferry = (await write(BO, 'create_fronted_expense', front('bo-said ferry', 1000))).expenseId as string;
  const ferryShare = [...ledgerOf(double.state).shares.values()].find((share) => share.expense_id === ferry && share.user_id === ANA)!;
  await write(BO, 'mark_fronted_share_paid', { crewId, shareId: ferryShare.id, expectedAmountMinor: ferryShare.amount_minor, activityAuthorityVersion: 1 });
  // Ana's own front, which Bo owes a little on
  await write(ANA, 'create_fronted_expense', front('ana-said court', 1000));
  // the kitty: Ana's entry and Bo's, a dispute of Bo's that he answered himself, and one still open
  const kittyId = (await write(ANA, 'create_crew_kitty', { crewId, seasonLabel: 'Jul 2030', currencyCode: 'INR' })).kittyId as string;
  const anaEntry = (await write(ANA, 'contribute_kitty', { crewId, kittyId, amountMinor: 800, description: 'ana-said float' })).entryId as string;
  await write(BO, 'contribute_kitty', { crewId, kittyId, amountMinor: 500, description: 'bo-said float' });
  const disputeId = (await write(BO, 'dispute_entry', { crewId, entryId: anaEntry, reason: 'bo-said never came' })).disputeId as string;
  await write(BO, 'resolve_dispute', { crewId, disputeId, resolution: 'confirmed', note: 'bo-said checked' });
  await write(BO, 'dispute_entry', { crewId, entryId: anaEntry, reason: 'bo-said still not' });
  if (blocked) double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });
  return { crewId, boFront };
}

/** The money reads that carry people's words, each with Bo's words and Ana's own that it serves. */
const WORDED: Record<string, { read: Read; bo: string[]; ana: string[] }> = {
  fetch_recurring_home: {
    read: (w) => read('fetch_recurring_home', { p_crew_id: w.crewId }),
    bo: ['bo-said tickets', 'bo-said-receipt', 'bo-said ferry'],
    ana: ['ana-said court'],
  },
  '/money/statement': {
    read: (w) => get(`/money/statement?crewId=${w.crewId}`),
    bo: ['bo-said tickets', 'bo-said ferry', 'bo-said float'],
    ana: ['ana-said court', 'ana-said float'],
  },
  '/money/front': {
    read: (w) => get(`/money/front?expenseId=${w.boFront}`),
    bo: ['bo-said tickets', 'bo-said Kai', 'bo-said-receipt'],
    ana: [],
  },
  '/money/suggestion': {
    read: (w) => get(`/money/suggestion?crewId=${w.crewId}`),
    bo: ['bo-said tickets'],
    ana: [],
  },
  '/money/kitty': {
    read: (w) => get(`/money/kitty?crewId=${w.crewId}`),
    bo: ['bo-said float', 'bo-said never came', 'bo-said checked', 'bo-said still not'],
    ana: ['ana-said float'],
  },
  fetch_user_pending_needs: {
    read: () => read('fetch_user_pending_needs', {}),
    bo: ['bo-said tickets'],
    ana: [],
  },
};

/** The money reads that carry figures and the names of the people they are between, and no words. */
const WORDLESS: Record<string, Read> = {
  '/money/balances': (w) => get(`/money/balances?crewId=${w.crewId}`),
  '/money/suggestions': () => get('/money/suggestions'),
  '/money/pending': (w) => get(`/money/pending?crewId=${w.crewId}&now=${encodeURIComponent(new Date().toISOString())}`),
  '/money/pair-latest': (w) => get(`/money/pair-latest?crewId=${w.crewId}&counterparty=${BO}`),
  '/money/plan': (w) => get(`/money/plan?crewId=${w.crewId}&tripId=7f7f7f7f-0000-4000-8000-0000000000e1`),
  '/money/history': () => Promise.all(['settled', 'credits', 'honor'].map((kind) => get(`/money/history?kind=${kind}`))).then((all) => ({ status: 200, json: all.map((one) => one.json) })),
  '/money/peer-history': () => get(`/money/peer-history?userId=${BO}`),
  '/rollup/pair-net': () => get('/rollup/pair-net'),
};

/** Every fixed path and read the money folder's modules register. */
function registeredMoneyReads(): string[] {
  const found: string[] = [];
  for (const file of fs.readdirSync(__dirname).filter((name) => /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name))) {
    for (const value of Object.values(require(path.join(__dirname, file)) as Record<string, unknown>)) {
      if (!isJobsModule(value)) continue;
      found.push(...(value.routes ?? []).filter((route) => route.method === 'GET').map((route) => route.path), ...Object.keys({ ...value.reads, ...value.coord }));
    }
  }
  return found;
}

const answered = async (name: string, reading: Read, world: World): Promise<string> => {
  const answer = await reading(world);
  expect([name, answer.status]).toEqual([name, 200]);
  return JSON.stringify(answer.json);
};

describe('the money text rule at every money read', () => {
  it('has a row for every money read the money folder registers', () => {
    const outside = ['fetch_recurring_home', 'fetch_user_pending_needs'];
    expect(registeredMoneyReads().sort()).toEqual([...Object.keys(WORDED), ...Object.keys(WORDLESS)].filter((name) => !outside.includes(name)).sort());
  });

  it('gives none of a blocked person’s words from any read in their direct thread, and keeps the viewer’s own', async () => {
    const world = await arrange(DM, true);
    const leaks: [string, string][] = [];
    const lost: [string, string][] = [];
    for (const [name, row] of Object.entries(WORDED)) {
      const body = await answered(name, row.read, world);
      for (const words of body.match(/bo-said[^"]*/g) ?? []) leaks.push([name, words]);
      for (const words of row.ana) if (!body.includes(words)) lost.push([name, words]);
    }
    for (const [name, reading] of Object.entries(WORDLESS)) for (const words of (await answered(name, reading, world)).match(/bo-said[^"]*/g) ?? []) leaks.push([name, words]);
    expect({ leaks, lost }).toEqual({ leaks: [], lost: [] });
  });

  it.each([
    ['without the block', DM, false],
    ['in a group crew, through the block', GROUP, true],
  ])('gives every word from each read that carries them %s', async (_when, crewId, blocked) => {
    const world = await arrange(crewId, blocked);
    const missing: [string, string][] = [];
    for (const [name, row] of Object.entries(WORDED)) {
      const body = await answered(name, row.read, world);
      for (const words of [...row.bo, ...row.ana]) if (!body.includes(words)) missing.push([name, words]);
    }
    expect(missing).toEqual([]);
  });

  it('words the blocked person’s kitty entry in the statement under no name, as it does their fronts', async () => {
    const world = await arrange(DM, true);
    const statement = (await get(`/money/statement?crewId=${world.crewId}`)).json as { kitty: { entries: { actor: string; amountMinor: number }[] } };
    expect(statement.kitty.entries.map(({ actor, amountMinor }) => [actor, amountMinor])).toEqual([
      ['Ana', 800],
      ['someone', 500],
    ]);
  });
});
