/**
 * A plan's change history: the words of each kind of change, and the sheet reading what the
 * double's own plan writes recorded, with its empty, failed and retried states.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { recordCrewAudit } from '../../backend-double/jobs/plans/trip-calendar';
import type { BackendDouble } from '../../backend-double/types';
import * as transport from '../../lib/transport/worker-transport';
import { timeZoneControls } from '../../platform/time-zone/testing';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { auditByline, auditLines, auditTimeText } from './audit-trail';
import { AUDIT_EMPTY_TEXT, AUDIT_FAILED_TEXT, AuditTrailSheet } from './audit-trail-sheet';

/**
 * The wording tests pass hand-made entries straight to the formatting functions, while the sheet
 * tests record changes in the shared `double` and wait for the mounted sheet to fetch and draw
 * them. Both depend on the pinned time zone and locale, since the expected days and hours are
 * written out as literal text.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });
// Without a fixed zone the expected times would shift with the machine: 23:30 UTC on 10 March 2026
// is 7:30pm only at New York's summer offset of four hours.
beforeEach(() => {
  timeZoneControls.pin('America/New_York');
  timeZoneControls.pinLocale('en-US');
});
// Undoes the pins and any spy on the transport, so neither reaches a later test.
afterEach(() => {
  timeZoneControls.reset();
  jest.restoreAllMocks();
});

/**
 * Takes `unknown` so that the table can also pass values that are not proper from/to pairs.
 */
const edit = (changedFields: unknown) => ({ entityType: 'trips', changeKind: 'update', changedFields });

describe('the words of a change', () => {
  it.each<[string, ReturnType<typeof edit> | { entityType: string; changeKind: string; changedFields: unknown }, string[]]>([
    ['a plan made', { entityType: 'trips', changeKind: 'create', changedFields: null }, ['created']],
    ['a session scheduled', { entityType: 'recurring_session', changeKind: 'create', changedFields: null }, ['scheduled']],
    ['a cap set and lifted', edit({ cap: { from: null, to: 8 }, min_threshold: { from: 2, to: null } }), ['cap ∅ → 8', 'min 2 → none']],
    ['a cap lifted', edit({ cap: { from: 8, to: null } }), ['cap 8 → no max']],
    ['a time moved', edit({ start_time: { from: '19:00', to: '20:30' } }), ['time 7:00pm → 8:30pm']],
    ['an instant moved', edit({ start_at: { from: null, to: '2026-03-10T23:30:00.123456Z' } }), ['moved to tue 7:30pm']],
    ['only archived', edit({ archived_at: { from: null, to: '2026-01-01' } }), ['updated']],
    ['fields that are not changes', edit({ cap: 8, title: { to: 'x' } }), ['updated']],
    ['other fields', edit({ rsvp_deadline: { from: null, to: 'x' }, is_paused: { from: false, to: true }, title: { from: 'a', to: 'Bowling' }, cap: { from: 0, to: false } }), ['rsvp deadline updated', 'paused', 'renamed → "Bowling"', 'cap 0 → false']],
    ['a resume', edit({ is_paused: { from: true, to: false } }), ['resumed']],
  ])('%s', (_name, entry, lines) => {
    expect(auditLines(entry)).toEqual(lines);
  });

  it('names the first word of the actor, or the system, and the time', () => {
    // Five past midnight UTC on the 11th is still 8:05pm on Tuesday the 10th in New York, so the
    // weekday must come from the zone and not from the date in the text.
    expect(auditByline({ actorName: 'Maya Rao', createdAtIso: '2026-03-11T00:05:00Z' })).toBe('Maya · tue 8:05pm');
    // a British browser reads the same words
    timeZoneControls.pinLocale('en-GB');
    expect(auditByline({ actorName: 'Maya Rao', createdAtIso: '2026-03-11T00:05:00Z' })).toBe('Maya · tue 8:05pm');
    // "00:05" has no "T", so it is read as a clock time without a zone, and hour 0 is written as
    // 12am.
    expect(auditByline({ actorName: null, createdAtIso: '00:05' })).toBe('auto · 12:05am');
    // A bare date parses as a valid instant, yet without a "T" it is returned as it stands. A
    // missing value becomes a dash and a number is turned into text.
    expect([auditTimeText('2026-03-10'), auditTimeText(undefined), auditTimeText(7)]).toEqual(['2026-03-10', '—', '7']);
  });
});

describe('the sheet', () => {
  // The provider draws its children only once it knows the insets. No native layout measures them
  // here, so they are given up front.
  const show = (entityId: string) =>
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <AuditTrailSheet visible entityType="trips" entityId={entityId} title="Dinner" onClose={() => undefined} />
      </SafeAreaProvider>,
    );

  it('lists what the plan writes recorded, newest first', async () => {
    recordCrewAudit(double.state, { crewId: ids.crewId, entityType: 'trips', entityId: ids.planId, changeKind: 'create', actorUserId: ids.actor });
    // The null actor stands for a change made by the system, and the null `from` is what prints as
    // "∅" below.
    recordCrewAudit(double.state, { crewId: ids.crewId, entityType: 'trips', entityId: ids.planId, changeKind: 'update', actorUserId: null, changedFields: { cap: { from: null, to: 4 } } });
    show(ids.planId);
    // The entries arrive after the first draw, so the test has to wait for them. Once both are
    // there, the lines below can be read directly.
    await waitFor(() => expect(screen.getAllByTestId('audit-entry')).toHaveLength(2));
    expect(screen.getByText('→ cap ∅ → 4')).toBeTruthy();
    expect(screen.getByText('→ created')).toBeTruthy();
    expect(screen.getByText('what changed')).toBeTruthy();
  });

  it('says when nothing was recorded', async () => {
    show(ids.planId);
    await waitFor(() => expect(screen.getByText(AUDIT_EMPTY_TEXT)).toBeTruthy());
  });

  // The transport is replaced for one call only. The retry reaches the real function again and, as
  // this plan has no recorded changes, ends in the empty notice.
  it('offers a retry when the answer cannot be read, and reads again', async () => {
    // an answer that is not a list cannot be taken apart
    jest.spyOn(transport, 'doorRpc').mockResolvedValueOnce({ data: 'nope', error: null } as never);
    show(ids.planId);
    await waitFor(() => expect(screen.getByText(AUDIT_FAILED_TEXT)).toBeTruthy());
    fireEvent.press(screen.getByTestId('audit-retry'));
    await waitFor(() => expect(screen.getByText(AUDIT_EMPTY_TEXT)).toBeTruthy());
  });
});
