// Hashes and the cryptographic random source. The hashes and the random source are synchronous on
// every platform; sha256BytesAsync is the same digest for callers that can wait, so the browser can
// hand it to its native implementation.
export { sha256Bytes, sha256BytesAsync, sha256Hex, type HashInput } from './sha';
// randomUUID() is a version 4 UUID in lower case; randomFraction() is uniform in [0, 1).
// They throw CryptoUnavailableError when the platform has no working secure random source.
export { CryptoUnavailableError } from './random';
export { getRandomBytes, randomFraction, randomUUID } from './impl';
