// Hashes and the cryptographic random source. Everything is synchronous on every platform.
export { sha256Bytes, sha256Hex } from './sha';
// randomUUID() is a version 4 UUID in lower case; randomFraction() is uniform in [0, 1).
// They throw CryptoUnavailableError when the platform has no working secure random source.
export { CryptoUnavailableError } from './random';
export { getRandomBytes, randomFraction, randomUUID } from './impl';
