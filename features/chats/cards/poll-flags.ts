/**
 * Build flags of the poll card's options menu. Each is fixed when the app is built: `POLL_EDIT`
 * offers "edit question" and "ask again", `POLL_DEADLINE` "set deadline" and "change deadline",
 * `POLL_LOCK_EVENT` "lock it in →".
 */
import { POLL_LOCK_EVENT } from '../../plans/propose/propose-rules';

export const POLL_EDIT = true;
export const POLL_DEADLINE = true;
// one switch for the card's offer and the plan composer's lock
export { POLL_LOCK_EVENT };

export type PollMenuFlags = { POLL_EDIT: boolean; POLL_DEADLINE: boolean; POLL_LOCK_EVENT: boolean };

export const POLL_MENU_FLAGS: PollMenuFlags = Object.freeze({ POLL_EDIT, POLL_DEADLINE, POLL_LOCK_EVENT });
