import { inAppBrowserWorld } from './state';

export const inAppBrowserControls = {
  // The pages opened, oldest first.
  openedUrls(): string[] {
    return [...inAppBrowserWorld.opened];
  },
  // The next `count` opens reject.
  refuseNext(count = 1): void {
    inAppBrowserWorld.refuseNext = count;
  },
  reset(): void {
    inAppBrowserWorld.opened.length = 0;
    inAppBrowserWorld.refuseNext = 0;
  },
};
