// The app's own optional native modules that receive the receipt credential and stage receipt
// media: `PlvReceiptCred` on Android, `PlvAppGroup` on iOS. Either may be absent, and any of
// their operations may be missing; looking a module up may throw on a broken platform.
export type ReceiptCredModule = {
  mirror?(token: string, expiresAtSec: number): void;
  clear?(): void;
  stagedMediaUri?(mediaKey: string): unknown;
  clearStagedMedia?(): void;
  // hands over up to `max` receipt files, the priority crew's first, each set aside under its
  // claimed name: a list (or the JSON text of one) of { crewId, fileName, claimedName, body }
  claimReceiptFilesSync?(priorityCrewId: string | null, max: number): unknown;
  // the crews the native side marked as needing a fresh read since the last call (list or JSON text)
  consumeDirtyHintsSync?(): unknown;
  // deletes a claimed file by its claimed name
  deleteReceiptFileSync?(claimedName: string): void;
};

export type AppGroupModule = {
  stagedMediaUri?(appGroupId: string, mediaKey: string): unknown;
  clearStagedMedia?(appGroupId: string): void;
  // the app group's container directory as a uri, or null when the group is not shared
  containerUri?(appGroupId: string): string | null;
  // deletes one file inside the container; throws when it cannot
  deleteFile?(uri: string): void;
};

export type ReceiptNativeOs = 'ios' | 'android' | 'other';

// receiptNativeOs(): which of the two module families applies to this platform.
// receiptCredModule() / appGroupModule(): the module, or null when this build has none.
export { appGroupModule, receiptCredModule, receiptNativeOs } from './impl';
