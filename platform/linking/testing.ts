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
  // Forgets the launch link and the opened links; listeners stay.
  reset(): void {
    linkingWorld.initialURL = null;
    linkingWorld.opened.length = 0;
  },
};
