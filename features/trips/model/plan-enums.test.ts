/*
 * Checks that the plan schema's value lists keep their order and stay frozen, that the membership
 * test accepts only an exact string from a list, and that the schema index hands out those same
 * lists by name. The index is tested both ready-made and composed from small modules, so the merge
 * rules don't depend on the real lists.
 */
import {
  composeSchemaIndex,
  isPlanEnumValue,
  mediaStatuses,
  planSchema,
  tripEventTypes,
  tripMemberRoles,
  tripStatuses,
} from './plan-enums';

describe('plan-domain enumerations', () => {
  it('keeps the plan statuses in schema order and cannot be changed', () => {
    expect(tripStatuses).toEqual(['draft', 'planning', 'confirmed', 'live', 'completed', 'archived', 'cancelled']);
    expect(Object.isFrozen(tripStatuses)).toBe(true);
  });

  it('writes every event type as subject.past-tense verb', () => {
    // The subject may hold at most one underscore: `trip_pulse.changed` passes, a three-word
    // subject would fail.
    for (const type of tripEventTypes) expect(type).toMatch(/^[a-z]+(?:_[a-z]+)?\.[a-z]+ed$/);
  });

  it.each<[readonly string[], unknown, boolean]>([
    [tripStatuses, 'live', true],
    [tripStatuses, 'Live', false],
    [tripStatuses, ' live', false],
    [tripStatuses, 'paused', false],
    [tripMemberRoles, 'viewer', true],
    [tripMemberRoles, 'captain', false],
    [mediaStatuses, null, false],
    [mediaStatuses, 3, false],
    [mediaStatuses, ['ready'], false],
  ])('in %p, %p is accepted: %p', (values, value, accepted) => {
    expect(isPlanEnumValue(values, value)).toBe(accepted);
  });
});

describe('schema index', () => {
  it('offers every list by name and no threshold table in this build', () => {
    expect(planSchema.tripStatuses).toBe(tripStatuses);
    expect(planSchema.tripEventTypes).toBe(tripEventTypes);
    // Fourteen lists from the enumerations object plus the event types as a second module; adding
    // a list changes this number.
    expect(Object.keys(planSchema)).toHaveLength(15);
    expect(planSchema.honorThresholdMinor).toBeUndefined();
  });

  it('lets the first module win a shared name and never forwards a default', () => {
    const threshold = (code: string) => (code === 'INR' ? 500_000 : 50_000);
    const index = composeSchemaIndex({ tripStatuses }, { tripStatuses: ['other'], default: { x: 1 } }, { honorThresholdMinor: threshold });
    expect(index.tripStatuses).toBe(tripStatuses);
    expect('default' in index).toBe(false);
    expect(index.honorThresholdMinor).toBe(threshold);
  });
});
