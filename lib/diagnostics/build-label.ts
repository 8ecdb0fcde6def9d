/** What the running build calls itself: the human label, the over-the-air mark and the stamp. */
import { buildLabelSetting } from '../analytics/settings';

export const BUILD_LABEL: string = buildLabelSetting();
export const OTA_MARK = 'A574';
export const BUILD_STAMP = '0812·13a';

/** Short label for display and device registration: the label's first segment and the mark. */
export function buildLabelShort(label: string = BUILD_LABEL, mark: string = OTA_MARK): string {
  const text = typeof label === 'string' ? label : '';
  const cut = text.indexOf('·');
  const head = (cut === -1 ? text : text.slice(0, cut)).trim();
  const m = typeof mark === 'string' ? mark.trim() : '';
  if (!head) return m;
  if (!m || head === m) return head;
  return `${head} · ${m}`;
}
