/**
 * File helpers of backup and restore: the working directory (the engine's
 * staging directory, inside the app's cache directory) with copy, idempotent
 * removal, size and the first bytes of a file.
 */
import { nativeBase64 } from '../../../../platform/encoding';
import { copyAsync, deleteAsync, getInfoAsync, makeDirectoryAsync, readAsStringAsync } from '../../../../platform/files';
import { base64ToBytes } from '../../../../lib/thumbhash-encode';
import { deviceSqlStagingDirectory } from '../engine/engine';

export type BackupFileSystem = {
  cacheDirectory(): string | null;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Bytes of a file, or null when it does not exist or has no size. */
  size(path: string): Promise<number | null>;
  /** At most `length` bytes from the start of a file, or null when it cannot be read. */
  readHead?(path: string, length: number): Promise<Uint8Array | null>;
};

export function backupFileSystem(): BackupFileSystem {
  return {
    cacheDirectory: () => deviceSqlStagingDirectory(),
    async copy(from, to) {
      // the staging directory is made on first use
      await makeDirectoryAsync(to.slice(0, to.lastIndexOf('/') + 1), { intermediates: true }).catch(() => undefined);
      await copyAsync({ from, to });
    },
    remove: (path) => deleteAsync(path, { idempotent: true }),
    async size(path) {
      try {
        const info = await getInfoAsync(path);
        return info.exists && !info.isDirectory ? info.size : null;
      } catch {
        return null;
      }
    },
    async readHead(path, length) {
      try {
        const text = await readAsStringAsync(path, { encoding: 'base64', position: 0, length });
        if (text === '') return new Uint8Array(0);
        const codec = nativeBase64();
        return codec ? codec.decode(text) : base64ToBytes(text);
      } catch {
        return null;
      }
    },
  };
}
