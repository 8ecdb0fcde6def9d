import { handOffWorld } from './hand-off';
import { emit, linkingWorld } from './state';

export const linkingControls = {
  // The link getInitialURL() answers (the one that launched the app).
  setInitialURL(url: string | null): void {
    linkingWorld.initialURL = url;
  },
  // A link arrives while the app runs.
  emitUrl(url: string): void {
    emit(url);
  },
  // The links openURL() opened, oldest first.
  openedUrls(): string[] {
    return [...linkingWorld.opened];
  },
  // The files saveFileFromURL() saved, with the names they were saved under, oldest first.
  savedFiles(): { url: string; fileName: string | null }[] {
    return linkingWorld.saved.map((file) => ({ ...file }));
  },
  // openURL rejects these addresses from now on; a trailing "*" matches every address that starts so.
  failAddresses(...patterns: string[]): void {
    linkingWorld.failing.push(...patterns);
  },
  // The app runs as a page of this web origin, as the browser build does: opens report no failure
  // and ownPageUrl answers under the origin, and no link reaches another app; null ends it.
  servedFrom(origin: string | null): void {
    handOffWorld.pageOrigin = origin;
  },
  // Forgets the launch link, the opened links, the saved files and the failing addresses; listeners stay.
  reset(): void {
    linkingWorld.failing.length = 0;
    linkingWorld.initialURL = null;
    linkingWorld.opened.length = 0;
    linkingWorld.saved.length = 0;
    handOffWorld.pageOrigin = null;
  },
};
