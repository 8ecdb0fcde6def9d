// The one guarded close of every create form: a dirty form asks before it is thrown away.
import { showBrandActionSheet } from '../action-sheet/queue';

export const DISCARD_TITLE = 'discard this?';
export const DISCARD_MESSAGE = 'you’ve started here · discard it?';

export type CreateDraftOptions = {
  isDirty: boolean;
  onClose: () => void;
  reset?: () => void;
  discardTitle?: string;
  discardMessage?: string;
};

export function useCreateDraft({
  isDirty,
  onClose,
  reset,
  discardTitle = DISCARD_TITLE,
  discardMessage = DISCARD_MESSAGE,
}: CreateDraftOptions): { guardedClose: () => void; closeAfterSuccess: () => void } {
  const closeAfterSuccess = () => {
    reset?.();
    onClose();
  };
  const guardedClose = () => {
    if (!isDirty) {
      onClose();
      return;
    }
    // "keep editing", the backdrop and the back button leave the form as it is
    showBrandActionSheet({
      title: discardTitle,
      message: discardMessage,
      options: [{ label: 'discard', icon: 'trash-outline', tone: 'destructive' }, 'keep editing'],
      cancelButtonIndex: 1,
      destructiveButtonIndex: 0,
      onSelect: (index) => {
        if (index === 0) closeAfterSuccess();
      },
    });
  };
  return { guardedClose, closeAfterSuccess };
}
