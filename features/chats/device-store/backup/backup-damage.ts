/**
 * Whether a backup that the engine refuses as "not a database" was refused for its phrase or for
 * damage. The engine says the same for both: every page of an SQLCipher 4 file carries an HMAC
 * made with a key derived from the phrase and the salt in the file's first 16 bytes, and any page
 * whose HMAC does not match fails the read. Pages are sealed one by one, though, so a phrase that
 * seals some page of the file is the file's own phrase, and the refusal came from damage. A file
 * none of whose first pages the phrase seals is taken as another phrase's (damage to the salt
 * itself cannot be told from that). A file that cannot be a backup at all (`notABackupFile`) is told
 * before the engine is asked.
 */
import { pbkdf2Sha512Async } from '../../../../platform/kdf';
import { hmac } from '@noble/hashes/hmac';
import { sha512 } from '@noble/hashes/sha2';
import { utf8ToBytes } from '@noble/hashes/utils';

/** The SQLCipher 4 layout the engine writes a backup in (its defaults for `legacy = 4`). */
export const SQLCIPHER4 = Object.freeze({ pageSize: 4096, saltBytes: 16, ivBytes: 16, hmacBytes: 64, kdfIterations: 256_000, hmacKdfIterations: 2, hmacSaltMask: 0x3a, keyBytes: 32 });
/** How many leading pages are tried: damage rarely spans them all, and each costs one HMAC. */
export const DAMAGE_PROBE_PAGES = 16;

function sealedBy(macKey: Uint8Array, file: Uint8Array, pageNumber: number): boolean {
  const { pageSize, saltBytes, hmacBytes } = SQLCIPHER4;
  const page = file.subarray((pageNumber - 1) * pageSize, pageNumber * pageSize);
  if (page.length < pageSize) return false;
  // the first page's salt lies outside its seal; the page number follows the sealed bytes, little-endian
  const sealed = page.subarray(pageNumber === 1 ? saltBytes : 0, pageSize - hmacBytes);
  const number = new Uint8Array(4);
  new DataView(number.buffer).setUint32(0, pageNumber, true);
  const want = hmac.create(sha512, macKey).update(sealed).update(number).digest();
  const have = page.subarray(pageSize - hmacBytes);
  let diff = 0;
  for (let i = 0; i < hmacBytes; i += 1) diff |= want[i] ^ have[i];
  return diff === 0;
}

/** True when `passphrase` seals at least one of the whole pages in `head` (the file's first bytes). */
export async function passphraseSealsSomePage(head: Uint8Array, passphrase: string): Promise<boolean> {
  const { pageSize, saltBytes, kdfIterations, hmacKdfIterations, hmacSaltMask, keyBytes } = SQLCIPHER4;
  const pages = Math.min(DAMAGE_PROBE_PAGES, Math.floor(head.length / pageSize));
  if (pages === 0 || passphrase === '') return false;
  const salt = head.slice(0, saltBytes);
  const key = await pbkdf2Sha512Async(utf8ToBytes(passphrase), salt, kdfIterations, keyBytes);
  const macKey = await pbkdf2Sha512Async(
    key,
    salt.map((byte) => byte ^ hmacSaltMask),
    hmacKdfIterations,
    keyBytes,
  );
  for (let pageNumber = 1; pageNumber <= pages; pageNumber += 1) if (sealedBy(macKey, head, pageNumber)) return true;
  return false;
}

/** The bytes a probe needs from the start of a backup file. */
export const DAMAGE_PROBE_BYTES = DAMAGE_PROBE_PAGES * SQLCIPHER4.pageSize;

// Files a person may pick by mistake, by their opening bytes (a photo, a video, a document, an
// archive) with the offset they stand at, and a database without a cipher. A backup opens with its
// random salt, which matches one of these about once in millions of files.
const FOREIGN_HEADS: readonly { at: number; bytes: readonly number[] }[] = [
  { at: 0, bytes: [...'SQLite format 3\0'].map((c) => c.charCodeAt(0)) },
  { at: 0, bytes: [0xff, 0xd8, 0xff] },
  { at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { at: 0, bytes: [...'GIF8'].map((c) => c.charCodeAt(0)) },
  { at: 0, bytes: [...'RIFF'].map((c) => c.charCodeAt(0)) },
  { at: 4, bytes: [...'ftyp'].map((c) => c.charCodeAt(0)) },
  { at: 0, bytes: [...'%PDF'].map((c) => c.charCodeAt(0)) },
  { at: 0, bytes: [0x50, 0x4b, 0x03, 0x04] },
];

/**
 * True when the file cannot be an SQLCipher backup whatever the phrase: the engine writes whole
 * pages, so its file is a positive number of pages long, and its first bytes are the salt, never
 * the opening of another kind of file. `size` null (not known) leaves the length out.
 */
export function notABackupFile(head: Uint8Array, size: number | null): boolean {
  const { pageSize } = SQLCIPHER4;
  if (size !== null && (size < pageSize || size % pageSize !== 0)) return true;
  return FOREIGN_HEADS.some(({ at, bytes }) => head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte));
}
