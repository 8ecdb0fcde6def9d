/**
 * Build flags of the poll card's options menu. Each is fixed when the app is built: `POLL_EDIT`
 * offers "edit question" and "ask again", `POLL_DEADLINE` "set deadline" and "change deadline",
 * `POLL_LOCK_EVENT` "lock it in →".
 */
export const POLL_EDIT = true;
export const POLL_DEADLINE = true;
export const POLL_LOCK_EVENT = true;

export type PollMenuFlags = { POLL_EDIT: boolean; POLL_DEADLINE: boolean; POLL_LOCK_EVENT: boolean };

export const POLL_MENU_FLAGS: PollMenuFlags = Object.freeze({ POLL_EDIT, POLL_DEADLINE, POLL_LOCK_EVENT });
