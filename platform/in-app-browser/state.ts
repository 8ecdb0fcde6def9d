import { globalState } from '../shared/global-state';

export const inAppBrowserWorld = globalState('in-app-browser', () => ({ opened: [] as string[], refuseNext: 0 }));

// The page's URL when it is an absolute http(s) URL; null otherwise.
export function browsableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
