// The app's confirm dialog for every confirmation the app asks through the platform's alerts
// (block, unblock, disband, leave, remove…): mounted once at the root, it registers as the alerts'
// presenter and draws each question in `ConfirmDialog`, the dialog sign-out and account deletion
// use. The choice's button confirms, the cancel button, the dim layer and the back action cancel;
// either closes the dialog before its button's work runs. A newer question replaces an open one,
// which is answered as cancelled, so whoever asked it (a caller waiting on its answer) hears back.
// Each question mounts a dialog of its own, so it is drawn over whatever sheet was opened before it
// (a page draws the later of two modals on top).
import { useEffect, useRef, useState, type ReactElement } from 'react';

import { setAlertPresenter, type AlertButton, type AlertSpec } from '../../platform/alerts';
import { ConfirmDialog } from './confirm-dialog';

type Question = { title: string; message: string; choice: AlertButton; cancel: AlertButton; ofCall: boolean };

function questionOf(spec: AlertSpec): Question | null {
  const cancel = spec.buttons.find((button) => button.style === 'cancel');
  const choice = spec.buttons.find((button) => button.style !== 'cancel');
  return cancel && choice ? { title: spec.title, message: spec.message, choice, cancel, ofCall: spec.ofCall === true } : null;
}

function press(button: AlertButton): void {
  try {
    button.onPress?.();
  } catch {
    // a choice's failure is its own: the dialog has closed either way
  }
}

export function AlertConfirmHost(): ReactElement | null {
  const [asked, setAsked] = useState<{ question: Question | null; serial: number }>({ question: null, serial: 0 });
  // the question open now, answered at most once: by its buttons, or as cancelled when a newer one replaces it
  const open = useRef<{ question: Question; answered: boolean } | null>(null);

  useEffect(
    () =>
      setAlertPresenter((spec) => {
        const question = questionOf(spec);
        if (!question) return false;
        const replaced = open.current;
        open.current = { question, answered: false };
        setAsked((before) => ({ question, serial: before.serial + 1 }));
        if (replaced && !replaced.answered) {
          replaced.answered = true;
          press(replaced.question.cancel);
        }
        return true;
      }),
    [],
  );

  const { question, serial } = asked;
  if (!question) return null;
  const answer = (button: AlertButton) => {
    const current = open.current;
    if (!current || current.question !== question || current.answered) return;
    current.answered = true;
    open.current = null;
    setAsked((now) => (now.serial === serial ? { question: null, serial } : now));
    press(button);
  };

  return (
    <ConfirmDialog
      key={serial}
      visible
      title={question.title}
      message={question.message}
      confirmLabel={question.choice.label}
      cancelLabel={question.cancel.label}
      destructive={question.choice.style === 'destructive'}
      onConfirm={() => answer(question.choice)}
      onCancel={() => answer(question.cancel)}
      ofCall={question.ofCall}
    />
  );
}
