/**
 * The money text policy the backend and the app share. Money rows (fronted
 * expenses, shares, settled fronts) carry words written or named by people;
 * while a viewer has blocked someone, the backend filters those words for that
 * viewer and stamps the row with the viewer (`_money_text_viewer`) and the
 * policy mark of the block list it applied (`_money_text_policy`). The app
 * takes a row's words only when both stamps match its own viewer and list.
 *
 * The mark is the lower-case hex SHA-256 of the versioned label followed by the
 * compact JSON of the blocked ids, lower-cased, without repeats, sorted by code
 * unit. The backend double imports this module, so both sides use one label.
 */
import { sha256Hex } from '../../../platform/crypto';

/** The policy's versioned label; a new filtering rule gets a new version. */
export const MONEY_TEXT_POLICY_LABEL = 'money-text-policy:v1';

export const MONEY_TEXT_VIEWER_FIELD = '_money_text_viewer';
export const MONEY_TEXT_POLICY_FIELD = '_money_text_policy';

/** SHA-256 (lower-case hex) of the label and the compact JSON of the ids lower-cased, deduplicated and sorted. */
export function moneyTextPolicyMark(blockedUserIds: readonly string[]): string {
  const ids = Array.from(new Set(blockedUserIds.filter((id) => typeof id === 'string').map((id) => id.toLowerCase())));
  ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256Hex(`${MONEY_TEXT_POLICY_LABEL}${JSON.stringify(ids)}`);
}
