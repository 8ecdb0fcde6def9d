/** One schema version: its statements commit together with its `user_version` stamp. */
export type DeviceStoreMigration = { readonly version: number; readonly statements: readonly string[] };
