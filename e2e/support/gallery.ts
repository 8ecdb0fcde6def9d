// The kit gallery's own web export, served on loopback by each test file that shows it: the
// run's global set-up builds it once, when the first file asks (see gallery-export).
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { serveStatic } from '../../scripts/lib/static-server';
import { galleryDir } from './gallery-export';
import { browser, isLoopbackUrl } from './index';
import { requestGallery } from './slots';
import { readE2ERunState } from './state';

const root = path.resolve(__dirname, '..', '..');
export const GALLERY_DIR = galleryDir(root);
export const ARTIFACTS_DIR = path.join(root, 'e2e', 'artifacts');

export type GalleryServer = { url: string; close: () => Promise<void> };

export async function startGallery(): Promise<GalleryServer> {
  const run = readE2ERunState();
  await requestGallery(run.poolUrl, run.poolToken);
  const server = await serveStatic({ root: GALLERY_DIR });
  return { url: server.url, close: server.close };
}

export type GalleryPage = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

export async function openGallery(url: string, options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<GalleryPage> {
  const context = await (await browser()).newContext({
    viewport: { width: 430, height: 900 },
    serviceWorkers: 'block',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const opened: GalleryPage = { context, page, pageErrors: [], offLoopback: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
  await context.route(
    (target) => !isLoopbackUrl(target.toString()),
    async (route) => {
      opened.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.goto(url);
  return opened;
}

/**
 * A test file's gallery: started once before its tests, each page it opens closed after its test
 * with no page error and nothing sent off loopback, and the server closed after the file. Answers
 * the opener of a page at a path of the gallery ("/?scheme=dark").
 */
export function gallerySuite(): (pathAndQuery: string, options?: { reducedMotion?: 'reduce' | 'no-preference' }) => Promise<GalleryPage> {
  let gallery: GalleryServer | null = null;
  const pages: GalleryPage[] = [];
  // the first gallery file of a run waits while the run builds the gallery's own web export
  // (minutes on a loaded machine); the others find it built
  beforeAll(async () => {
    gallery = await startGallery();
  }, 15 * 60_000);
  afterEach(async () => {
    for (const opened of pages.splice(0)) {
      await opened.context.close();
      expect(opened.pageErrors).toEqual([]);
      expect(opened.offLoopback).toEqual([]);
    }
  });
  afterAll(async () => {
    await gallery?.close();
  });
  return async (pathAndQuery, options = {}) => {
    if (!gallery) throw new Error('the gallery has not started');
    const opened = await openGallery(`${gallery.url}${pathAndQuery}`, options);
    pages.push(opened);
    return opened;
  };
}
