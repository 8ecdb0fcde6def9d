/**
 * What a queued write was, as the person would name it: the tray of what is still saving lists
 * each write by it, and a write the server kept failing is told of with it ("couldn’t save your
 * RSVP · the server kept failing"). A write without its own name is a money change or a change.
 */
import { MONEY_QUEUE_ACTIONS } from './policy';
import { PLAN_ITEM_EDIT_ACTIONS, SIGNUP_SLOT_ACTIONS } from './write-action-groups';

const names = (actions: readonly string[], name: string): [string, string][] => actions.map((action) => [action, name]);

const WRITE_NAMES: ReadonlyMap<string, string> = new Map([
  ['send_message', 'your message'],
  ['resolve_trip_message', 'your message'],
  ['set_message_reaction', 'your reaction'],
  ['respond_rsvp', 'your RSVP'],
  ['rsvp_session', 'your RSVP'],
  ['claim_session_slot', 'your spot'],
  ['set_rsvp_guest_names', 'your guests’ names'],
  ['toggle_crew_poll_vote', 'your vote'],
  ['set_crew_poll_choices', 'your vote'],
  ['create_crew_poll', 'your poll'],
  ['update_crew_poll', 'your poll edit'],
  ['add_crew_plan_item', 'your to-do'],
  ...names(PLAN_ITEM_EDIT_ACTIONS, 'your to-do change'),
  ...names(SIGNUP_SLOT_ACTIONS, 'your to-do choice'),
  ['create_crew_note', 'your pin'],
  ['update_crew_note', 'your pin edit'],
  ['delete_crew_note', 'removing a pin'],
  ['create_note', 'your note'],
  ['add_memory', 'your memory'],
  ['create_event', 'your plan'],
  ['update_event_details', 'your plan edit'],
  ['confirm_event', 'marking the plan going'],
  ['lock_event', 'locking the list'],
  ['cancel_event', 'calling the plan off'],
  ['create_cadence', 'your schedule'],
  ['update_cadence', 'your schedule edit'],
  ['end_cadence', 'ending the schedule'],
  ['create_recurring_session', 'your session'],
  ['update_recurring_session', 'your session edit'],
  ['cancel_recurring_session', 'calling the session off'],
  ['create_crew', 'your new crew'],
  ['rename_crew', 'the crew’s new name'],
  ['leave_crew', 'leaving the crew'],
  ['remove_member', 'removing a member'],
  ['create_direct_thread', 'your new chat'],
  ['set_ride_intent', 'your ride'],
  ['set_crew_beacon', 'your status'],
  ['publish_user_status', 'your status'],
  ['set_crew_home', 'the crew’s home'],
  ['set_profile', 'your name'],
  ['block_user', 'blocking someone'],
  ['unblock_user', 'unblocking someone'],
  ['nudge_plan_rsvp', 'your nudge'],
  ['nudge_money_debtor', 'your reminder'],
]);

export function writeNameOf(action: string): string {
  return WRITE_NAMES.get(action) ?? (MONEY_QUEUE_ACTIONS.has(action) ? 'a money change' : 'a change');
}
