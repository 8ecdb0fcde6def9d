/*
 * Pins how past plans become prefill suggestions, in two halves. The first feeds hand-built
 * observations to computeCrewCadence and checks each field's most frequent value, its share, the
 * prefill flag and the caption. The second checks crewCadenceObservations, which picks and orders
 * the plans that such observations come from. The inference reads its input as newest first and
 * does not sort it, so the order of the seen(...) calls matters wherever values tie or more than
 * four plans are given.
 */
import { bucketTime, computeCrewCadence, crewCadenceObservations, type CadenceObservation } from './cadence-inference';

// 2025-03-08 and 03-01, 02-22 and 02-15 are Saturdays; 03-09 and 03-02 Sundays; 03-04 a Tuesday; 02-28 a Friday
const seen = (startDate: string, extra: Partial<CadenceObservation> = {}): CadenceObservation => ({ startDate, startTime: '19:00', venue: 'Larkhill Courts', threshold: null, status: 'completed', cancellationReason: null, ...extra });
/**
 * The estimate of a field for which no value was collected; mode is null, not a default value.
 */
const none = { mode: null, confidence: 0, shouldPrefill: false };

describe('the crew’s habitual plan', () => {
  it('knows nothing from no plans', () => {
    expect(computeCrewCadence([])).toEqual({ observationCount: 0, day: none, time: none, venue: none, threshold: none, caption: null });
  });

  it('prefills the day three of four plans agree on and says so', () => {
    // Five plans go in but only the first four are read, so the Tuesday drops out. That leaves
    // three Saturdays and one Sunday, 3 / 4 = 0.75, which passes the 0.6 bar.
    const estimate = computeCrewCadence([seen('2025-03-08'), seen('2025-03-01'), seen('2025-02-22'), seen('2025-03-09'), seen('2025-03-04')]);
    expect(estimate.observationCount).toBe(4);
    expect(estimate.day).toEqual({ mode: 6, confidence: 0.75, shouldPrefill: true });
    expect(estimate.caption).toBe('from your last 4 Saturdays');
  });

  it('gives a tie to the newest plan’s value, which then does not prefill; the caption falls to the time', () => {
    // Two Sundays and two Saturdays tie at 2 / 4 = 0.5, below 0.6. Sunday is the mode because it
    // was collected first. The times agree three to one, so the caption is built from them.
    const estimate = computeCrewCadence([seen('2025-03-09'), seen('2025-03-08'), seen('2025-03-02'), seen('2025-03-01', { startTime: '07:30' })]);
    expect(estimate.day).toEqual({ mode: 0, confidence: 0.5, shouldPrefill: false });
    expect(estimate.time).toEqual({ mode: '19:00', confidence: 0.75, shouldPrefill: true });
    expect(estimate.caption).toBe('from your last 4 plans at 7PM');
    // The days tie again, and of the times only 19:00 and 08:00 are collected, since null and the
    // empty text are skipped. Each has a share of 1 / 4, so neither field can supply a caption.
    expect(computeCrewCadence([seen('2025-03-09'), seen('2025-03-08', { startTime: '8:00' }), seen('2025-03-02', { startTime: null }), seen('2025-03-01', { startTime: '' })]).caption).toBeNull();
  });

  it('counts a plan the organiser called off in the number read, but nothing of it', () => {
    // The Sunday is skipped but stays in the divisor, so three Saturdays give 3 / 4 and not 3 / 3.
    const estimate = computeCrewCadence([seen('2025-03-08'), seen('2025-03-09', { status: 'cancelled', cancellationReason: 'organizer_cancelled' }), seen('2025-03-01'), seen('2025-02-22')]);
    expect(estimate.day).toEqual({ mode: 6, confidence: 0.75, shouldPrefill: true });
    // a plan called off otherwise still counts in full
    expect(computeCrewCadence([seen('2025-03-09', { status: 'cancelled', cancellationReason: 'weather' }), seen('2025-03-02')]).day.confidence).toBe(1);
  });

  it('buckets times by the half hour and venues by their trimmed lower case', () => {
    // The times fall into 19:00, 19:00, 19:30 and 07:30, so the best share is 2 / 4. A missing
    // venue or threshold still counts in the divisor, which is why the single threshold gets 1 /
    // 4.
    const estimate = computeCrewCadence([seen('2025-03-08', { startTime: '19:10', venue: '  LARKHILL courts ' }), seen('2025-03-01', { startTime: '19:25' }), seen('2025-02-22', { startTime: '19:30', venue: null }), seen('2025-02-15', { startTime: '7:45', venue: 'elsewhere', threshold: 4 })]);
    expect(estimate.time).toEqual({ mode: '19:00', confidence: 0.5, shouldPrefill: false });
    expect(estimate.venue).toEqual({ mode: 'larkhill courts', confidence: 0.5, shouldPrefill: false });
    expect(estimate.threshold).toEqual({ mode: 4, confidence: 0.25, shouldPrefill: false });
    expect([bucketTime('19:10'), bucketTime('19:30'), bucketTime('7:45'), bucketTime('19:05'), bucketTime('7pm')]).toEqual(['19:00', '19:30', '07:30', '19:00', '7pm']);
  });

  it('needs two plans to prefill and four to caption', () => {
    const two = computeCrewCadence([seen('2025-02-28'), seen('2025-03-07')]);
    expect(two.day).toEqual({ mode: 5, confidence: 1, shouldPrefill: true });
    expect(two.caption).toBeNull();
    // One plan has a share of 1, yet the minimum of two plans holds the prefill back.
    expect(computeCrewCadence([seen('2025-02-28')]).day.shouldPrefill).toBe(false);
  });

  it('never throws on fuzzed observations', () => {
    // The first four entries are read and counted. Three are not records, and the fourth has a
    // wrong type in each field, so nothing is collected from them.
    const junk = [null, 7, 'x', { startDate: 12, startTime: {}, venue: [], threshold: NaN, status: null }, { startDate: '2025-02-30' }] as unknown as CadenceObservation[];
    const estimate = computeCrewCadence(junk);
    expect(estimate.observationCount).toBe(4);
    expect(estimate.day).toEqual({ mode: null, confidence: 0, shouldPrefill: false });
    expect(computeCrewCadence(null as unknown as CadenceObservation[]).observationCount).toBe(0);
  });
});

describe('the observations of a crew', () => {
  it('reads the crew’s completed plans with a start date, newest first, at most four', () => {
    const plan = (id: string, crewId: string, status: string, extra: object = {}) => ({ id, crewId, status, destinationName: '', ...extra });
    const trips = [
      plan('a', 'crew-1', 'completed', { destinationName: 'Larkhill', minThreshold: 4 }),
      plan('b', 'crew-1', 'completed'),
      plan('c', 'crew-1', 'planning'),
      plan('d', 'crew-2', 'completed'),
      plan('e', 'crew-1', 'completed'),
      plan('f', 'crew-1', 'completed'),
      plan('g', 'crew-1', 'completed'),
      plan('h', 'crew-1', 'completed'),
    ];
    // Plans c and d have the latest dates, so they would lead the result if the status or crew
    // check let them through. Plan g has an empty date and is dropped; h is the fifth match and
    // the oldest, so the limit of four cuts it.
    const schedules = { a: { startDate: '2025-03-01', startTime: '19:00' }, b: { startDate: '2025-03-08' }, c: { startDate: '2025-03-09' }, d: { startDate: '2025-03-10' }, e: { startDate: '2025-02-22' }, f: { startDate: '2025-02-15' }, g: { startDate: '' }, h: { startDate: '2025-01-01' } };
    const observations = crewCadenceObservations(trips, schedules, 'crew-1');
    expect(observations.map((o) => o.startDate)).toEqual(['2025-03-08', '2025-03-01', '2025-02-22', '2025-02-15']);
    // The venue keeps its capitals here; trimming and lower-casing happen later, in
    // computeCrewCadence.
    expect(observations[1]).toEqual({ startDate: '2025-03-01', startTime: '19:00', venue: 'Larkhill', threshold: 4, status: 'completed', cancellationReason: null });
    expect(observations[0]).toMatchObject({ startTime: null, venue: null, threshold: null });
  });
});
