/**
 * The least of the incoming-shares service the crew operations call: the share-target store
 * registers its publisher here when it loads; until then republishing does nothing.
 */
let publisher: (() => Promise<void>) | null = null;

export function registerShareTargetsPublisher(publish: (() => Promise<void>) | null): void {
  publisher = publish;
}

/** Recomputes and publishes the crews offered as direct-share targets; failures are ignored. */
export async function requestShareTargetsPublish(): Promise<void> {
  try {
    await publisher?.();
  } catch {
    // a share-target refresh never fails the write that asked for it
  }
}
