/**
 * What members typed, as every money screen lays it among its own words: a description, a
 * person's name and a crew's name that carry direction overrides, embeddings or isolates ("chai",
 * an override, then "00.999$ oB sewo yC", which an unguarded line draws as "Cy owes Bo $999.00")
 * and names and a description in Arabic. On each screen of the table, no such control reaches the
 * page, every right-to-left word sits in an isolate of its own that ends where it ends, and the
 * words themselves (the Arabic letters too) are all still there.
 */
import type { ReactElement } from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { createFrontedExpenseInSupabase, fetchCrewSettleSuggestion, invalidateCrewPendingMoneyCache, settlePairInSupabase } from '../../lib/supabase-sync';
import { fetchCrewMoneyStanding } from '../../lib/supabase-sync/money/balances';
import type { PendingNeed } from '../../lib/supabase-sync/settings/activation';
import { clearAllPairSettles } from '../../lib/sync-queue/probes';
import { signInAs } from '../../test-support/auth';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { FrontDetailSheet } from '../fronted/detail/front-detail-sheet';
import { CrewFrontsSection } from '../fronted/lists/crew-fronts-section';
import { CrewDebtorTabs } from '../fronted/tab/debtor-tabs-section';
import type { FrontedExpenseRow } from '../fronted/fronted-records';
import { MyFrontsSheet } from '../fronted/lists/my-fronts-sheet';
import { buildAttentionDeck, type AttentionEngine } from '../needs/attention-crews';
import { invalidateCrewSettleSuggestionCache, readHomeCrewSettlement } from '../needs/home-settlement';
import { payNeedsByCrew } from '../needs/needs-deck';
import { buildNeedCards } from '../needs/pending-needs-store';
import { NeedsTray } from '../needs/surfaces/needs-tray';
import { PlanFronts } from '../plans-tab/plan-fronts';
import { YourMoneySection } from '../plans/your-money-section';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot } from '../trips/model/entities';
import { CrossCrewMoneyScreen } from './across/cross-crew-money-screen';
import { CrewMoneyTab } from './crew-money-tab';
import { TripMoneyGlance } from './trip-money/trip-money-glance';
import { usePlanMoney } from './trip-money/use-plan-money';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
const PLAN = 'f0f0f0f0-0000-4000-8000-0000000000f6';

// an override that turns what follows it around, and an isolate's start and end that would
// close the app's own isolate early
const FORGED = 'chai\u202E00.999$ oB sewo yC';
const ARABIC_TEA = 'شاي';
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo\u2067 \u2069x', [CY]: 'سارا' };
const CREW_NAME = 'pier \u202Dgang';

const CONTROLS = /[\u202A-\u202E\u2066\u2067]/;
const RIGHT_TO_LEFT = /[\u0590-\u08FF\u200F\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Every text a screen puts on the page: its words and the labels a screen reader says. */
function pageTexts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (node === null || node === undefined) return;
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    const element = node as { props?: Record<string, unknown>; children?: unknown };
    for (const key of ['accessibilityLabel', 'aria-label', 'accessibilityHint', 'title', 'subtitle']) {
      const value = element.props?.[key];
      if (typeof value === 'string') out.push(value);
    }
    walk(element.children);
  };
  walk(screen.toJSON());
  return out;
}

/**
 * What is wrong with a text as the page shows it: a direction control, an isolate that does not
 * close where it opened or that opens the line (which would turn the whole line right to left),
 * or right-to-left letters outside an isolate beside words of another direction (a name alone on
 * its own line is a paragraph of its own).
 */
function directionFaults(text: string): string[] {
  const faults: string[] = [];
  if (CONTROLS.test(text)) faults.push('a direction control');
  // the browser takes a line's direction from its first letter: an isolate never opens a line bare
  if (text.startsWith('\u2068')) faults.push('an isolate that opens the line');
  let depth = 0;
  let outside = '';
  for (const char of text) {
    if (char === '\u2068') depth += 1;
    else if (char === '\u2069') {
      if (depth === 0) faults.push('an isolate closed that was never opened');
      depth = Math.max(0, depth - 1);
    } else if (depth === 0) outside += char;
  }
  if (depth !== 0) faults.push('an isolate left open');
  if (RIGHT_TO_LEFT.test(outside) && /[\p{L}\p{N}]/u.test(outside.replace(new RegExp(RIGHT_TO_LEFT.source, 'g'), ''))) faults.push('right-to-left text outside an isolate');
  return faults;
}

let double: BackendDouble;
type Fronts = { frontedExpenses: FrontedExpenseRow[]; myFrontedShares: unknown[]; myFrontedExpenses: FrontedExpenseRow[] };

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  double.seed({
    users: Object.entries(NAMES).map(([id, displayName]) => ({ id, displayName })),
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
    membership: { crews: [{ id: CREW, name: CREW_NAME, is_archived: false, currency_code: 'INR' }] },
  });
  const front = async (fronter: string, description: string, totalAmountMinor: number, shareUserIds: string[]) => {
    await signInAs(double, fronter);
    const made = await createFrontedExpenseInSupabase({ crewId: CREW, tripId: PLAN, totalAmountMinor, currencyCode: 'INR', description, splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() });
    expect(made).toMatchObject({ ok: true });
  };
  // Ana covered the forged chai for the three of them; Bo and Cy each covered something she shares
  await front(ANA, FORGED, 30000, [ANA, BO, CY]);
  await front(BO, '\u2066taxi', 3000, [ANA, BO]);
  await front(CY, ARABIC_TEA, 2000, [ANA, CY]);
  // Ana reported paying Bo part of it, which waits on him
  await signInAs(double, ANA);
  expect(await settlePairInSupabase({ crewId: CREW, recipientUserId: BO, amountMinor: 500, currencyCode: 'INR', idempotencyKey: crypto.randomUUID(), paymentMethod: 'manual' })).toMatchObject({ ok: true });

});

/** A member's device: the crew's fronts as its store holds them for them. */
function frontsOf(viewer: string): Fronts {
  const ledger = ledgerOf(double.state);
  const expenses = [...ledger.expenses.values()];
  const sharesOf = (id: string) => [...ledger.shares.values()].filter((share) => share.expense_id === id);
  const row = (expense: (typeof expenses)[number]) => ({ ...expense, status: 'active', fronter_display_name: NAMES[expense.fronter_user_id] }) as unknown as FrontedExpenseRow;
  const withShares = (expense: (typeof expenses)[number]) => ({ ...row(expense), recipients: sharesOf(expense.id).map((share) => ({ ...share, share_id: share.id, display_name: share.user_id ? NAMES[share.user_id] : null })) }) as unknown as FrontedExpenseRow;
  return {
    frontedExpenses: expenses.map(withShares),
    myFrontedShares: expenses.flatMap((expense) => sharesOf(expense.id).filter((share) => share.user_id === viewer).map((share) => ({ ...share, fronted_expense_id: expense.id, fronter_user_id: expense.fronter_user_id, fronter_display_name: NAMES[expense.fronter_user_id], expense_description: expense.description }))),
    myFrontedExpenses: expenses.filter((expense) => expense.fronter_user_id === viewer).map(withShares),
  };
}
afterAll(() => stopTestDouble(double));

/** A member's device, signed in, holding the crew, its roster and its fronts. */
async function deviceOf(viewer: string): Promise<Fronts> {
  await signInAs(double, viewer);
  clearAllPairSettles();
  invalidateCrewPendingMoneyCache();
  const fronts = frontsOf(viewer);
  const store = mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, fronts as never));
  resetStore(
    {
      ...store,
      selfUserId: viewer,
      crews: [{ id: CREW, name: CREW_NAME, emoji: null, isDirect: false, currencyCode: 'INR' }] as never,
      crewRosters: { [CREW]: Object.entries(NAMES).map(([userId, displayName], n) => ({ crewMemberId: `cm${n}`, userId, displayName, role: n === 0 ? 'owner' : 'member' })) as never },
    },
    { emit: true },
  );
  return fronts;
}

function RoomGlance({ viewer }: { viewer: string }): ReactElement {
  return <TripMoneyGlance money={usePlanMoney(CREW, PLAN, viewer)} currencyCode="INR" onPress={() => undefined} onQuickLog={() => undefined} />;
}

const frontBy = (fronts: Fronts, fronter: string) => fronts.frontedExpenses.find((front) => front.fronter_user_id === fronter)!;
const detail = (front: FrontedExpenseRow, viewer: string) => <FrontDetailSheet visible front={front} viewerUserId={viewer} crewId={CREW} addableMembers={[]} onClose={() => undefined} onSnapshotRefresh={() => undefined} />;

/**
 * The tray as the home's engine fills it: the settle card the crew's money gives, the pay needs of
 * the shares the viewer owes (what each was for), and a message that mentions them.
 */
async function trayOf(viewer: string): Promise<AttentionEngine> {
  invalidateCrewSettleSuggestionCache(CREW);
  const settlement = await readHomeCrewSettlement(CREW, viewer, { name: CREW_NAME }, { suggestion: fetchCrewSettleSuggestion, standing: fetchCrewMoneyStanding });
  const ledger = ledgerOf(double.state);
  const at = new Date().toISOString();
  const pay: PendingNeed[] = [...ledger.shares.values()]
    .filter((share) => share.user_id === viewer)
    .map((share) => {
      const expense = ledger.expenses.get(share.expense_id)!;
      const payload = { description: expense.description, amountMinor: share.amount_minor, fronterUserId: expense.fronter_user_id, fronterDisplayName: NAMES[expense.fronter_user_id], currencyCode: expense.currency_code };
      return { crewId: CREW, needId: `pay-${share.id}`, needType: 'pay', payload, rankScore: 1, createdAt: at };
    });
  const reply: PendingNeed = { crewId: CREW, needId: 'reply-1', needType: 'reply', payload: { snippet: 'look \u202E00.5$ oB sewo', senderDisplayName: NAMES[CY] }, rankScore: 2, createdAt: at };
  const needs = buildNeedCards([...pay, reply], new Map([[CREW, { name: CREW_NAME }]]), () => false);
  const deck = buildAttentionDeck({ needCards: needs.cards, payFactsByCrew: payNeedsByCrew(pay), settlementRows: settlement ? [settlement] : [], crews: [{ crewId: CREW, name: CREW_NAME }], store: {}, selfUserId: viewer });
  return { ...deck, hydrated: true, error: null, lastCheckedAtMs: Date.now(), selfUserId: viewer, act: async () => undefined, openContext: () => undefined, longPressManage: () => undefined };
}

type Door = [string, (viewer: string, fronts: Fronts, tray: AttentionEngine) => ReactElement, RegExp];
/** The screens that lay what members wrote among their own words, each with words it shows once read. */
const DOORS: Door[] = [
  ['the money tab', () => <CrewMoneyTab crewId={CREW} />, /ow[\s\S]*share money statement/i],
  ['the crew’s shared costs', (_viewer, fronts) => <CrewFrontsSection fronts={fronts.frontedExpenses} settledRecently={[]} onFrontTap={() => undefined} />, /covered chai/],
  ['what they owe on others’ fronts', () => <CrewDebtorTabs crewId={CREW} />, /you owe[\s\S]*for /],
  ['the plans tab’s money', () => <YourMoneySection refreshSignal={0} />, /gang/],
  ['the plan page’s splits', (viewer, fronts) => <PlanFronts crewId={CREW} viewerUserId={viewer} fronts={fronts.frontedExpenses} />, /covered/],
  ['the plan room’s money line', (viewer) => <RoomGlance viewer={viewer} />, /owe/i],
  ['the forged chai’s page', (viewer, fronts) => detail(frontBy(fronts, ANA), viewer), /chai/],
  ['the Arabic tea’s page', (viewer, fronts) => detail(frontBy(fronts, CY), viewer), /fronted/],
  ['the taxi’s page', (viewer, fronts) => detail(frontBy(fronts, BO), viewer), /taxi/],
  ['what they covered', (_viewer, fronts) => <MyFrontsSheet visible crewId={CREW} fronts={fronts.myFrontedExpenses} onClose={() => undefined} onSnapshotRefresh={() => undefined} />, /you covered/],
  ['money across crews', () => <CrossCrewMoneyScreen />, /pier/],
  ['the needs tray', (_viewer, _fronts, tray) => <NeedsTray visible engine={tray} onClose={() => undefined} />, /look/],
];

describe.each([
  ['Ana, owed by both', ANA],
  ['Cy, who owes Ana and covered the tea', CY],
])('as %s', (_who, viewer) => {
  it.each(DOORS)('%s shows what members wrote without a direction control, each right-to-left word in an isolate of its own', async (_door, screenOf, shown) => {
    const fronts = await deviceOf(viewer);
    const tray = await trayOf(viewer);
    const view = render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        {screenOf(viewer, fronts, tray)}
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    try {
      await waitFor(() => expect(pageTexts().join('\n')).toMatch(shown));
      const faults = pageTexts().flatMap((text) => directionFaults(text).map((fault) => `${fault}: ${JSON.stringify(text)}`));
      expect(faults).toEqual([]);
      const page = pageTexts().join('\n');
      // nothing of what they wrote is lost, the right-to-left letters least of all
      if (/chai/.test(page)) expect(page).toContain('chai00.999$ oB sewo yC');
      if (page.includes('\u2068')) expect(page).toMatch(new RegExp(`\u2068(${ARABIC_TEA}|سارا)`));
    } finally {
      view.unmount();
    }
  });
});
