/*
 * Checks the wording helpers at their rounding and validity edges, then the consent dialog's
 * promise. Times are compared with a fixed now, so the results do not depend on the clock.
 */
import { alertControls } from '../../../platform/alerts/testing';
import { approximateRadiusText, confirmApproximateLocationShare, latestExpiry, locationExpiryCopy } from './location-quick-share-copy';

describe('approximateRadiusText', () => {
  // 950 m rounds to 10 hundreds but stays in metres, as the unit is picked before rounding; 120 m
  // rounds to 100 and is raised to the floor of 500.
  it.each([
    [950, 'roughly 1000 m'],
    [1499, 'roughly 1 km'],
    [2500, 'roughly 3 km'],
    [120, 'roughly 500 m'],
    [null, 'an unknown radius'],
    [-5, 'an unknown radius'],
  ])('%s m reads %s', (accuracy, text) => {
    expect(approximateRadiusText(accuracy)).toBe(text);
  });
});

describe('locationExpiryCopy', () => {
  const now = Date.parse('2026-05-01T10:00:00Z');
  // Minutes round up: 30 seconds reads 1, and 14 min 1 s reads 15.
  it.each([
    ['2026-05-01T10:00:30Z', 'clears in 1 min'],
    ['2026-05-01T10:14:01Z', 'clears in 15 min'],
    ['2026-05-01T09:59:59Z', 'ended'],
    [null, 'clears automatically'],
    ['not a time', 'clears automatically'],
  ])('%s reads %s', (expiry, copy) => {
    expect(locationExpiryCopy(expiry, now)).toBe(copy);
  });
});

it('latestExpiry skips missing and invalid times', () => {
  expect(latestExpiry([null, '2026-05-01T10:00:00Z', 'nope', '2026-05-01T11:00:00Z', undefined])).toBe('2026-05-01T11:00:00Z');
  expect(latestExpiry([null, 'nope'])).toBeNull();
});

it('the consent dialog answers once', async () => {
  alertControls.reset();
  const choice = confirmApproximateLocationShare(3000);
  const [dialog] = alertControls.shown();
  // Share is pressed before cancel, so the later press must not change the answer.
  dialog.buttons[2].onPress?.();
  dialog.buttons[0].onPress?.();
  await expect(choice).resolves.toBe('share');
});
