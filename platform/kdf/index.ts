// PBKDF2-HMAC-SHA512, for checking keys that a cipher engine derives the same way. An interface of
// its own beside the hashes: its browser fallback is a script implementation that only the backup
// checks need, so it never rides in the script that draws the first screen.
export { pbkdf2Sha512Async } from './kdf';
