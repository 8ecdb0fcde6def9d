// Secure storage for small secrets: the keychain or keystore on a phone, owner-only files on
// Node, WebCrypto-encrypted IndexedDB in the browser. There is no plain fallback: when secure
// storage cannot work, calls fail.
export {
  AFTER_FIRST_UNLOCK,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  ALWAYS,
  ALWAYS_THIS_DEVICE_ONLY,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
  WHEN_UNLOCKED,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  SECURE_STORE_MAX_VALUE_BYTES,
  SECURE_STORE_NAME,
  SecureStoreError,
  type KeychainAccessibility,
  type SecureStoreOptions,
} from './common';

export {
  canUseSyncSecureStore,
  deleteItemAsync,
  getItem,
  getItemAsync,
  isSecureStoreAvailable,
  setItem,
  setItemAsync,
} from './impl';
