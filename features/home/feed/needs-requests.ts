/**
 * One-shot requests other screens raise for the home screen: focus the needs
 * area, or open the needs tray. Each is honoured at most once, by the first
 * consumer.
 */
let needsFocus = false;
let needsTray = false;

export function requestNeedsFocus(): void {
  needsFocus = true;
}

export function requestNeedsTray(): void {
  needsTray = true;
}

export function consumeNeedsFocus(): boolean {
  const raised = needsFocus;
  needsFocus = false;
  return raised;
}

export function consumeNeedsTray(): boolean {
  const raised = needsTray;
  needsTray = false;
  return raised;
}
