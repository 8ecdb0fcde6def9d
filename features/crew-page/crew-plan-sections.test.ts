import { gapFillAnchors } from './crew-plan-sections';

it('keeps the schedule card off dates that hold a session or were called off, anchoring each schedule at its latest session', () => {
  const anchors = gapFillAnchors({
    upcomingSessions: [
      { id: 's1', cadence_id: 'k1', session_date: '2025-03-08' },
      { id: 's2', cadence_id: 'k1', session_date: '2025-03-15' },
      { id: 's3', cadence_id: null, session_date: '2025-03-10' },
      { id: 's4', cadence_id: 'k2', session_date: null },
    ],
    cancelledUpcomingDates: ['2025-03-22', { session_date: '2025-03-29' }, 7, null],
  });
  expect(anchors).toEqual({ occupiedDates: ['2025-03-08', '2025-03-10', '2025-03-15', '2025-03-22', '2025-03-29'], anchorDateByCadence: { k1: '2025-03-15' } });
  expect(gapFillAnchors(null)).toEqual({ occupiedDates: [], anchorDateByCadence: {} });
});
