/** The selection dock's rules are the timeline's multi-select rules. */
export { bookmarkableMessages, canDeleteAllForEveryone, MULTI_SELECT_MAX, saveableMediaMessages } from '../../timeline/multi-select';
