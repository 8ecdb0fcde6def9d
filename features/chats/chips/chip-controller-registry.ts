/**
 * Routes the composer's draft changes and the text send's "sent" notice to
 * the chip controller of the crew chat on screen. Callers need not know
 * whether one exists: with none registered, or every chip kind off, the calls
 * do nothing. At most one controller a crew; the latest registration wins.
 */
import { anyChipKindEnabled } from './chip-kinds';

export type ChipController = {
  onDraft(text: string): void;
  dismiss(via: string): void;
  reset(): void;
};

const controllers = new Map<string, ChipController>();

/** Enters the controller for the crew; the answer removes it only while it is still this one. */
export function registerChipController(crewId: string, controller: ChipController): () => void {
  controllers.set(crewId, controller);
  return () => {
    if (controllers.get(crewId) === controller) controllers.delete(crewId);
  };
}

function controllerFor(crewId: string | null | undefined): ChipController | null {
  if (!crewId || !anyChipKindEnabled()) return null;
  return controllers.get(crewId) ?? null;
}

export function chipDraftChanged(crewId: string | null | undefined, draft: string): void {
  controllerFor(crewId)?.onDraft(draft);
}

export function chipDraftSent(crewId: string | null | undefined): void {
  const controller = controllerFor(crewId);
  if (!controller) return;
  controller.dismiss('send');
  controller.reset();
}

/** The composer of a crew chat on screen, as far as a plan saved elsewhere may touch it. */
export type ComposerDraftOwner = { currentDraft(): string; clearDraft(): void };

const draftOwners = new Map<string, ComposerDraftOwner>();

/** Enters the crew's composer (the chip host does, while it is mounted); the answer removes it only while it is still this one. */
export function registerComposerDraftOwner(crewId: string, owner: ComposerDraftOwner): () => void {
  draftOwners.set(crewId, owner);
  return () => {
    if (draftOwners.get(crewId) === owner) draftOwners.delete(crewId);
  };
}

/** Empties the crew's composer when it still holds exactly that text (a plan saved from its chip took it); whether it did. */
export function clearComposerDraftIfStill(crewId: string, text: string): boolean {
  const owner = draftOwners.get(crewId);
  if (!owner || owner.currentDraft() !== text) return false;
  owner.clearDraft();
  return true;
}

/** The registry itself, for inspection. */
export function _activeChipControllers(): Map<string, ChipController> {
  return controllers;
}
