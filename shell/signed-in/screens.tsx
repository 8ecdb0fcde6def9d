/**
 * The screens of the signed-in app, as their routes draw them: the tabs group with its tabs (the profile tab among them),
 * a crew's chat, a crew's page, a crew's details, a crew's media, its asks board, its contacts, files, links and locations, its settings, one of its past get-togethers, a direct thread's info, starting a crew, a crew's treasury, the new-call screen, the plan proposal, the plan builder, a plan's page, a crew's member tiers, a crew's map, a trip's money notice, a plan's room and the layout around its screens, a new one-to-one chat, a person's profile and its safety page, a home's front door, the money across crews, the new plan's crew picker, the older next-plan links, the Google redirect's landing, the crew invite landing, the plan invitation, the recurring plans' invite link, the share landing, the global search, the saved messages, the settings screens, the terms, the developer screens and simulators, and the not-found screen.
 * The routes reach them through ./route, so in the browser they come with the signed-in app's
 * script: the tabs group and home in it, every other screen in the later screens' script of its own
 * (./later-screens), which the signed-in app asks for once home is up. Each screen's module is loaded (its code run) when its route first draws it, not when
 * that script starts: a signed-in start runs the modules of home and of the app's services, and
 * the other screens' when they are opened. A module of a screen alone registers only what its own
 * views hold in memory (caches that start empty); what outlives a process registers with the
 * services the signed-in app loads first.
 */
import type { ComponentType } from 'react';

import { dlog } from '../../lib/debug-log';
import { laterScreensAtHand, loadLaterScreensModule, type LaterScreensModule } from './later-loader';

/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module is loaded when its route first draws it, and no other */
const FIRST_LOADERS = {
  // the tabs group
  tabs: () => (require('../tabs/tabs-layout') as typeof import('../tabs/tabs-layout')).TabsLayout,
  // the chats tab
  chatsTab: () => (require('./tab-screens') as typeof import('./tab-screens')).ChatsTab,
} satisfies Record<string, () => ComponentType>;
/* eslint-enable @typescript-eslint/no-require-imports */

export type SignedInScreenName = keyof typeof FIRST_LOADERS | keyof LaterScreensModule['LATER_SCREEN_LOADERS'];

const loaded = new Map<SignedInScreenName, ComponentType>();
let later: LaterScreensModule | null = null;
let loadingLater: Promise<LaterScreensModule> | null = null;
const laterListeners = new Set<() => void>();

function isFirstScreen(name: SignedInScreenName): name is keyof typeof FIRST_LOADERS {
  return Object.prototype.hasOwnProperty.call(FIRST_LOADERS, name);
}

function takeLater(module: LaterScreensModule): LaterScreensModule {
  if (later) return later;
  later = module;
  for (const listener of [...laterListeners]) {
    try {
      listener();
    } catch {
      // one listener's fault must not keep the others from hearing
    }
  }
  return module;
}

/**
 * Asks for the later screens' module (once; a failed load is asked for again by the next call);
 * resolves once it is here.
 */
export function loadLaterScreens(): Promise<LaterScreensModule> {
  if (later) return Promise.resolve(later);
  const atHand = laterScreensAtHand();
  if (atHand) return Promise.resolve(takeLater(atHand));
  loadingLater ??= loadLaterScreensModule().then(takeLater, (error: unknown) => {
    loadingLater = null;
    dlog('warn', 'later_screens_load_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
    throw error;
  });
  return loadingLater;
}

/** 0 before the later screens' module has come, 1 after: a view's snapshot of it. */
export function laterScreensVersion(): number {
  return later ? 1 : 0;
}

/** Calls `listener` once the later screens' module has come. */
export function subscribeLaterScreens(listener: () => void): () => void {
  laterListeners.add(listener);
  return () => {
    laterListeners.delete(listener);
  };
}

/**
 * The screen a route draws, its module loaded on the first call; null for a later screen whose
 * module has not come yet (see loadLaterScreens).
 */
export function signedInScreen(name: SignedInScreenName): ComponentType | null {
  let screen = loaded.get(name);
  if (screen) return screen;
  if (isFirstScreen(name)) {
    screen = FIRST_LOADERS[name]();
  } else {
    const module = later ?? (laterScreensAtHand() ? takeLater(laterScreensAtHand() as LaterScreensModule) : null);
    if (!module) return null;
    screen = module.LATER_SCREEN_LOADERS[name]();
  }
  loaded.set(name, screen);
  return screen;
}
