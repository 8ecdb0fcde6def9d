/**
 * Named groups of backend write actions that several write rules (routing, ordering, the
 * offline queue, failure feedback) share, so a new action of a group joins every rule at once.
 */

/** Writes about an existing crew plan item (a task): everything but its create. */
export const PLAN_ITEM_EDIT_ACTIONS: readonly string[] = [
  'claim_crew_plan_item',
  'assign_crew_plan_item',
  'lock_crew_plan_item',
  'reopen_crew_plan_item',
  'update_crew_plan_item',
  'delete_crew_plan_item',
];

/** Writes of a plan's sign-up slots: a claim, and a slot's add, edit and delete. */
export const SIGNUP_SLOT_ACTIONS: readonly string[] = ['set_signup_slot_claim', 'add_signup_slot', 'update_signup_slot', 'delete_signup_slot'];
