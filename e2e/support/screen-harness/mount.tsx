/**
 * The page side of a screen harness: puts the harness object on `globalThis`, mounts the
 * page's component full-window, loads the app's fonts and icon font, and retitles the page
 * "<title> ready" (or "<title> failed: …") for the test to wait on.
 */
import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { ICON_FONT } from '../../../ui/atoms/icon';
import { FONT_FACES } from '../../../ui/fonts/app-fonts';

async function loadAppFonts(): Promise<void> {
  const faces: Record<string, unknown> = { ...FONT_FACES, ...ICON_FONT };
  await Promise.all(
    Object.entries(faces).map(async ([family, source]) => {
      if (typeof source !== 'string') return;
      document.fonts.add(await new FontFace(family, `url(${source})`).load());
    }),
  );
}

export function mountScreenHarness({ api, harness, appName, title, Component }: { api: string; harness: object; appName: string; title: string; Component: ComponentType }): void {
  (globalThis as unknown as Record<string, object>)[api] = harness;
  if (Platform.OS === 'web') {
    const root = document.createElement('div');
    root.style.cssText = 'position:fixed;inset:0;display:flex';
    document.body.appendChild(root);
    AppRegistry.registerComponent(appName, () => Component);
    AppRegistry.runApplication(appName, { rootTag: root });
  }
  void loadAppFonts().then(
    () => {
      document.title = `${title} ready`;
    },
    (error: unknown) => {
      document.title = `${title} failed: ${String(error)}`;
    },
  );
}
