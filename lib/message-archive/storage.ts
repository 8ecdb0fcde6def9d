/**
 * The archive's view of its fast store: text values, deletion, key listing,
 * and a character budget. With a finite budget every key's size is counted
 * (built from one listing on first use, counted again after a purge); a write
 * that would take the archive past its budget first asks the evictor to free
 * room (the oldest pages go first) and, when nothing more can go, is refused
 * with `ArchiveBudgetError`, so the archive fails closed instead of filling
 * the quota it shares with the state snapshot.
 */
import type { FastStore } from '../../platform/kv-fast';
import { archiveStoreGeneration } from './account-purge';

export class ArchiveBudgetError extends Error {
  readonly code = 'archive_budget_exceeded';
  constructor() {
    super('message archive budget exceeded');
    this.name = 'ArchiveBudgetError';
  }
}

/** What a key costs beyond its own text: the store's key prefix and type tag. */
const ENTRY_OVERHEAD = 32;

export function entryChars(key: string, text: string): number {
  return key.length + text.length + ENTRY_OVERHEAD;
}

/** Frees some room; false when nothing more can go. */
export type ArchiveEvictor = (storage: ArchiveStorage) => boolean;

export class ArchiveStorage {
  readonly store: FastStore;
  readonly budgetChars: number;
  /** Crews an operation is writing now ("namespace|crew id"); the evictor leaves them alone. */
  readonly busy = new Set<string>();
  /**
   * Crews whose pages carry privacy ledger entries the journal does not hold yet, with the store
   * generation they were pinned in; the evictor leaves them alone. A purge starts a generation, so
   * a pin of an archive object it discarded no longer counts; a live one pins again as it writes.
   */
  readonly pinned = new Map<string, number>();

  pin(tag: string): void {
    this.pinned.set(tag, archiveStoreGeneration());
  }

  isPinned(tag: string): boolean {
    return this.pinned.get(tag) === archiveStoreGeneration();
  }
  /** Per namespace: the archive to tell when one of its crews lost pages to eviction. */
  readonly evictionListeners = new Map<string, (crewId: string) => void>();
  evictor: ArchiveEvictor | null = null;
  private sizes: Map<string, number> | null = null;
  private used = 0;
  private generation = -1;
  private evicting = false;

  constructor(store: FastStore, budgetChars: number) {
    this.store = store;
    this.budgetChars = budgetChars > 0 ? budgetChars : Number.POSITIVE_INFINITY;
  }

  get bounded(): boolean {
    return Number.isFinite(this.budgetChars);
  }

  get(key: string): string | undefined {
    return this.store.getString(key);
  }

  keys(): string[] {
    return this.store.getAllKeys();
  }

  /** Characters the store's archive keys take now (0 without a budget: nothing is counted). */
  usedChars(): number {
    return this.ledger() ? this.used : 0;
  }

  /** Keys with their counted sizes (only with a budget). */
  countedKeys(): IterableIterator<string> | null {
    const sizes = this.ledger();
    return sizes ? sizes.keys() : null;
  }

  set(key: string, text: string): void {
    const sizes = this.ledger();
    if (sizes) {
      const delta = entryChars(key, text) - (sizes.get(key) ?? 0);
      if (delta > 0 && this.used + delta > this.budgetChars && !this.evicting) {
        this.makeRoom(delta);
        if (this.used + delta > this.budgetChars) throw new ArchiveBudgetError();
      }
    }
    this.store.set(key, text);
    if (sizes) {
      this.used += entryChars(key, text) - (sizes.get(key) ?? 0);
      sizes.set(key, entryChars(key, text));
    }
  }

  del(key: string): void {
    this.store.delete(key);
    const sizes = this.ledger();
    if (sizes) {
      this.used -= sizes.get(key) ?? 0;
      sizes.delete(key);
    }
  }

  /** Evicts until `need` more characters fit in the budget or nothing more can go. */
  makeRoom(need: number): void {
    if (!this.ledger() || !this.evictor || this.evicting) return;
    this.evicting = true;
    try {
      while (this.used + need > this.budgetChars) {
        if (!this.evictor(this)) break;
      }
    } catch {
      // an eviction that fails leaves the rest to the budget check
    } finally {
      this.evicting = false;
    }
  }

  private ledger(): Map<string, number> | null {
    if (!this.bounded) return null;
    const generation = archiveStoreGeneration();
    if (this.sizes && this.generation === generation) return this.sizes;
    const sizes = new Map<string, number>();
    let used = 0;
    for (const key of this.store.getAllKeys()) {
      const text = this.store.getString(key);
      if (text === undefined) continue;
      const size = entryChars(key, text);
      sizes.set(key, size);
      used += size;
    }
    this.sizes = sizes;
    this.used = used;
    this.generation = generation;
    return sizes;
  }
}
