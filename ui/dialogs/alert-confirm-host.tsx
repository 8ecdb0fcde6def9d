// The app's confirm dialog for every confirmation the app asks through the platform's alerts
// (block, unblock, disband, leave, remove…): mounted once at the root, it registers as the alerts'
// presenter and draws each question in `ConfirmDialog`, the dialog sign-out and account deletion
// use. The choice's button confirms, the cancel button, the dim layer and the back action cancel;
// either closes the dialog before its button's work runs. A newer question replaces an open one,
// which closes unanswered.
import { useEffect, useState, type ReactElement } from 'react';

import { setAlertPresenter, type AlertButton, type AlertSpec } from '../../platform/alerts';
import { ConfirmDialog } from './confirm-dialog';

type Question = { title: string; message: string; choice: AlertButton; cancel: AlertButton };

function questionOf(spec: AlertSpec): Question | null {
  const cancel = spec.buttons.find((button) => button.style === 'cancel');
  const choice = spec.buttons.find((button) => button.style !== 'cancel');
  return cancel && choice ? { title: spec.title, message: spec.message, choice, cancel } : null;
}

function press(button: AlertButton): void {
  try {
    button.onPress?.();
  } catch {
    // a choice's failure is its own: the dialog has closed either way
  }
}

export function AlertConfirmHost(): ReactElement {
  // the last question stays drawn while the dialog fades out
  const [asked, setAsked] = useState<{ question: Question | null; open: boolean }>({ question: null, open: false });

  useEffect(
    () =>
      setAlertPresenter((spec) => {
        const question = questionOf(spec);
        if (!question) return false;
        setAsked({ question, open: true });
        return true;
      }),
    [],
  );

  const { question, open } = asked;
  const answer = (button: AlertButton | undefined) => {
    if (!open || !button) return;
    setAsked({ question, open: false });
    press(button);
  };

  return (
    <ConfirmDialog
      visible={open}
      title={question?.title ?? ''}
      message={question?.message ?? ''}
      confirmLabel={question?.choice.label}
      cancelLabel={question?.cancel.label}
      destructive={question?.choice.style === 'destructive'}
      onConfirm={() => answer(question?.choice)}
      onCancel={() => answer(question?.cancel)}
    />
  );
}
