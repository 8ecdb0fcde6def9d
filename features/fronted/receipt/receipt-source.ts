// Where a receipt photo comes from, and the question that asks it: for a front being logged and for
// one already logged. Kept apart from the upload modules so that asking loads nothing heavy.
import { showAlert } from '../../../platform/alerts';

export type ReceiptSource = 'camera' | 'library';

/** "attach receipt": the choice of camera or library. */
export function askReceiptSource(choose: (source: ReceiptSource) => void): void {
  showAlert({
    title: 'attach receipt',
    message: '',
    buttons: [
      { label: 'take photo', onPress: () => choose('camera') },
      { label: 'choose from library', onPress: () => choose('library') },
      { label: 'cancel', style: 'cancel' },
    ],
  });
}
