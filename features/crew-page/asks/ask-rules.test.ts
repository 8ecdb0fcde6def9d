/*
 * Checks the asks board's pure rules with plain values and no rendering. Ages are measured against
 * one fixed instant, so results don't depend on the day the suite runs, and asks are built from
 * one default row that each case overrides.
 */
import type { CrewAsk } from '../../../lib/supabase-sync';
import { ageOf, flipClaim, quotedBody, restoreClaim } from './ask-rules';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// Each row sits at the edge of a unit: 59 s is still "now" and 60 s is "1m". A negative offset
// makes a time 5 minutes ahead of the clock.
it.each([
  [ago(59 * S), 'now'],
  [ago(-5 * M), 'now'],
  [ago(60 * S), '1m'],
  [ago(23 * H + 59 * M), '23h'],
  [ago(6 * D + 23 * H), '6d'],
  [ago(7 * D), '1w'],
  ['not a time', ''],
])('ageOf(%s) is %j', (iso, text) => {
  expect(ageOf(iso, NOW)).toBe(text);
});

it('quotes 80 characters whole and cuts the 81st', () => {
  expect(quotedBody('a'.repeat(80), 80)).toBe(`"${'a'.repeat(80)}"`);
  expect(quotedBody('a'.repeat(81), 80)).toBe(`"${'a'.repeat(80)}…"`);
});

const ask = (fields: Partial<CrewAsk>): CrewAsk => ({
  id: 'a1',
  body: 'ladder?',
  urgent: false,
  resolved: false,
  author_user_id: 'u2',
  author_name: 'Bo',
  created_at: '',
  claim_count: 0,
  mine_claim: false,
  comment_count: 0,
  ...fields,
});

it('flips a claim with its count, never below 0, and puts back what the tap saw', () => {
  expect(flipClaim(ask({ claim_count: 1 }))).toMatchObject({ mine_claim: true, claim_count: 2 });
  expect(flipClaim(ask({ mine_claim: true, claim_count: 0 }))).toMatchObject({ mine_claim: false, claim_count: 0 });
  const before = ask({ claim_count: 3 });
  const other = ask({ id: 'a2', claim_count: 9, mine_claim: true });
  expect(restoreClaim([flipClaim(before), other], before)).toEqual([before, other]);
});
