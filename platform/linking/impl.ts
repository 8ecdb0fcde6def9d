// Node linking: in memory; tests set the launch link, deliver links and read what was opened.
import type { UrlListener, UrlSubscription } from './index';
import { failsToOpen, fileUrl, linkingWorld, openableUrl, savedFileName, subscribe } from './state';

export async function getInitialURL(): Promise<string | null> {
  return linkingWorld.initialURL;
}

export function addUrlListener(listener: UrlListener): UrlSubscription {
  return subscribe(listener);
}

/**
 * Applies the same two checks as openURL, so the answers agree as long as the shared state does
 * not change in between.
 */
export async function canOpenURL(url: string): Promise<boolean> {
  return openableUrl(url) !== null && !failsToOpen(url);
}

export async function openURL(url: string): Promise<void> {
  // A malformed link rejects with a TypeError, one that no app takes with a plain Error. The link
  // is recorded only after both checks, so failed opens never appear in the opened list.
  if (openableUrl(url) === null) throw new TypeError(`cannot open link: ${String(url)}`);
  if (failsToOpen(url)) throw new Error(`no app opens: ${url}`);
  linkingWorld.opened.push(url);
}

export async function saveFileFromURL(url: string, fileName: string | null = null): Promise<void> {
  const parsed = fileUrl(url);
  if (parsed === null) throw new TypeError(`cannot save a file from: ${String(url)}`);
  linkingWorld.saved.push({ url, fileName: savedFileName(fileName, parsed) });
}
