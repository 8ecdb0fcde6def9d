// Base64 text to bytes and back, through the platform's codec where it has one.
import { nativeBase64 } from '../../../platform/encoding';

export function decodeFileBase64(text: string): Uint8Array {
  const codec = nativeBase64();
  if (codec) return codec.decode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeFileBase64(bytes: Uint8Array): string {
  const codec = nativeBase64();
  if (codec) return codec.encode(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
