/**
 * A page condition for a call's running time on a harness page: the element `testId` shows
 * `text(mm:ss)` for the whole seconds since the call connected as the page's own clock has them
 * (`connectedSeconds()` of the harness object at `globalThis[api]`), and at least `atLeast` of
 * them. The time is redrawn each second, so the condition holds from a redraw to the next second;
 * a test waits for it rather than reading the time after a guessed delay.
 */
export function runningTimeShown(testId: string, api: string, atLeast: number, text: (time: string) => string): string {
  const [before, after] = text('\u0000').split('\u0000');
  return `(() => {
    const seconds = globalThis[${JSON.stringify(api)}].connectedSeconds();
    const shown = document.querySelector('[data-testid=${JSON.stringify(testId)}]')?.textContent;
    const time = String(Math.floor(seconds / 60)).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0');
    return seconds >= ${atLeast} && shown === ${JSON.stringify(before)} + time + ${JSON.stringify(after)};
  })()`;
}
