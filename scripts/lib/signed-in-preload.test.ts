/*
 * Builds throwaway export folders, lets the preload step rewrite their page, then runs the
 * resulting inline script in a bare VM context to see which links it adds. The storage key is
 * checked separately, by letting the app's own marker write into a fake localStorage and comparing
 * the key it used. Folders are collected in a shared list as they are made and removed after the
 * last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { markSessionStored } from '../../lib/own-auth/session-stored-marker';
import { inlineScriptHashes } from './csp';
import { addSignedInPreload, SESSION_MARK_STORAGE_KEY } from './signed-in-preload';

// the app's fast store as the browser has it, over the page's localStorage
jest.mock('../../platform/kv-fast', () => ({ ...jest.requireActual('../../platform/kv-fast'), openFastStore: jest.requireActual('../../platform/kv-fast/impl.web').openFastStore }));

const PAGE = '<!DOCTYPE html><html><head><title>crews</title></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-ab12.js" defer></script></body></html>';

function exportDir(chunks: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-preload-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  // The entry script is written in each case, so an export without a signed-in chunk still has a
  // script folder to search.
  for (const name of ['entry-ab12.js', ...chunks]) fs.writeFileSync(path.join(dir, '_expo/static/js/web', name), '');
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  return dir;
}

/** Runs the page's inline scripts against a storage and a head, as the browser would; the links they added. */
function runPage(html: string, stored: Record<string, string>): { rel: string; as: string; href: string }[] {
  const head: { rel: string; as: string; href: string }[] = [];
  const context = {
    localStorage: { getItem: (key: string) => (key in stored ? stored[key] : null) },
    document: { createElement: () => ({ rel: '', as: '', href: '' }), head: { appendChild: (link: (typeof head)[number]) => head.push(link) } },
  };
  // The script swallows its own errors, so a browser global missing from the context shows up as
  // an empty list, not as a throw.
  for (const match of html.matchAll(/<script id="signed-in-preload">([\s\S]*?)<\/script>/g)) vm.runInNewContext(match[1], context);
  return head;
}

describe('the signed-in app preload of the web page', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('is read from the very entry the app’s session mark writes in the browser', () => {
    const entries = new Map<string, string>();
    const local = { getItem: (k: string) => entries.get(k) ?? null, setItem: (k: string, v: string) => void entries.set(k, v), removeItem: (k: string) => void entries.delete(k) };
    const before = globalThis.localStorage;
    Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
    try {
      markSessionStored(true);
    } finally {
      // Put back even when the marker throws, so later tests don't see the fake storage.
      Object.defineProperty(globalThis, 'localStorage', { value: before, configurable: true });
    }
    // The page script carries the key as a literal, so a renamed store or key in the app would
    // silently stop the preload; this comparison catches it.
    expect([...entries.keys()]).toEqual([SESSION_MARK_STORAGE_KEY]);
  });

  it('asks for the signed-in app’s script at the end of the head only when the mark is there, and is hashed for the policy', () => {
    // The onboarding chunk doesn't match the signed-in name pattern, so just one link is expected
    // below.
    const dir = exportDir(['signed-in-app-9f00.js', 'onboarding-screen-77aa.js']);
    made.push(dir);
    expect(addSignedInPreload(dir)).toBe(true);
    // a second export step over the same page keeps one
    expect(addSignedInPreload(dir)).toBe(true);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/id="signed-in-preload"/g)).toHaveLength(1);
    expect(html.indexOf('signed-in-preload')).toBeLessThan(html.indexOf('</head>'));
    // The script only tests for null, so the stored value itself doesn't matter.
    expect(runPage(html, { [SESSION_MARK_STORAGE_KEY]: 'b:1' })).toEqual([{ rel: 'preload', as: 'script', href: '/_expo/static/js/web/signed-in-app-9f00.js' }]);
    expect(runPage(html, {})).toEqual([]);
    expect(inlineScriptHashes(html)).toHaveLength(1);
  });

  it('leaves a page without a signed-in app script as it was', () => {
    const dir = exportDir([]);
    made.push(dir);
    expect(addSignedInPreload(dir)).toBe(false);
    // With no matching chunk the step returns before it reads or writes the page.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(PAGE);
  });
});
