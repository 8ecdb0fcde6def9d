/** Copying one of the user's pay handles: the stored handle (not its display form) goes on the clipboard. */
import { showToast } from '../../lib/notice';
import { setClipboardText } from '../../platform/clipboard';
import { hapticError, hapticSuccess } from '../../ui/feedback/haptics';
import type { PayRail } from '../money/pay-rail-list';
import { PAY_RAIL_LABEL } from '../money/pay-rails';

export async function copyPayHandle(rail: PayRail, handle: string): Promise<boolean> {
  try {
    await setClipboardText(handle);
    hapticSuccess();
    showToast({ label: `${PAY_RAIL_LABEL[rail]} copied`, tone: 'neutral', duration: 2000 });
    return true;
  } catch {
    hapticError();
    showToast({ label: 'couldn’t copy handle', tone: 'warning', duration: 2200 });
    return false;
  }
}
