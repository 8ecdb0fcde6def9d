/*
 * Checks the blob codec, which turns text into UTF-8 bytes, scrambles them with a key table and
 * writes Base64, and reverses this on reading. The main suite runs twice, with the platform codecs
 * and with them disabled, so both routes must meet the same expectations. Further cases reload the
 * modules in isolation to change the key table setting or to remove the text codec globals, and
 * restore both afterwards.
 */
import { deobfuscate, ENCODE_CHUNK_BYTES, ENCODED_CHUNK_CHARS, obfuscate, utf8Bytes, xorWithKey } from './blob-codec';
import { DEFAULT_SCRAMBLE_KEY_WORDS, parseKeyTable } from './blob-key-table';
import { encodingControls } from '../../platform/encoding/testing';

describe.each([
  ['the platform codecs', false],
  ['the portable codecs', true],
])('blob codec with %s', (_codec, portable) => {
  beforeEach(() => encodingControls.disableNative(portable));
  // The switch outlives a single test, so it is reset even for the run that left the platform
  // codecs on.
  afterEach(() => encodingControls.reset());

  it('xorWithKey keeps the length and is its own inverse', () => {
    const input = Uint8Array.from([1, 2, 3, 4, 5]);
    const once = xorWithKey(input);
    expect(once).toHaveLength(5);
    expect(Array.from(once)).not.toEqual(Array.from(input));
    expect(Array.from(xorWithKey(once))).toEqual([1, 2, 3, 4, 5]);
  });

  it('scrambles whole 32-bit little-endian words with the table from its first word', () => {
    const word = DEFAULT_SCRAMBLE_KEY_WORDS[0];
    // XOR with zero bytes gives back the key bytes themselves, which exposes the first table word.
    const out = xorWithKey(new Uint8Array(4));
    // The bitwise OR yields a signed 32-bit number, so the expected word is made signed with | 0
    // as well.
    expect(out[0] | (out[1] << 8) | (out[2] << 16) | ((out[3] << 24) >>> 0)).toBe(word | 0);
  });

  // A multi-byte character placed so that its bytes straddle the first chunk boundary.
  const straddling = 'a'.repeat(ENCODE_CHUNK_BYTES - 1) + '€' + 'tail ✓';
  // In the last row the three bytes of € begin on the final byte of the first chunk and end in the
  // second, so decoding chunks to text separately would break the character.
  it.each([
    ['empty', ''],
    ['short', '{"a":1,"b":"crew ✓"}'],
    ['exactly one chunk', 'x'.repeat(ENCODE_CHUNK_BYTES)],
    ['one byte over a chunk', 'y'.repeat(ENCODE_CHUNK_BYTES + 1)],
    ['several chunks, straddling character', straddling + '😀'.repeat(30000)],
  ])('round-trips %s', (_name, text) => {
    const blob = obfuscate(text);
    expect(blob).toMatch(/^[A-Za-z0-9+/=]*$/);
    expect(deobfuscate(blob)).toBe(text);
    if (text === '') expect(blob).toBe('');
  });

  it('restarts the key table at every chunk: each encoded chunk decodes on its own', () => {
    const text = 'z'.repeat(ENCODE_CHUNK_BYTES * 2);
    const blob = obfuscate(text);
    expect(blob.length).toBe(2 * ENCODED_CHUNK_CHARS);
    expect(deobfuscate(blob.slice(0, ENCODED_CHUNK_CHARS))).toBe(text.slice(0, ENCODE_CHUNK_BYTES));
    // Equal plaintext chunks encode equally only if the key position does not carry over from the
    // first chunk to the second.
    expect(blob.slice(0, ENCODED_CHUNK_CHARS)).toBe(blob.slice(ENCODED_CHUNK_CHARS));
  });

  it('does not hand JSON out in the clear', () => {
    const blob = obfuscate('{"selfUserId":"user-1","body":"hello there"}');
    expect(blob).not.toContain('user-1');
    // Undoing the Base64 alone must not reveal the text either, which shows that the scrambling
    // took place.
    expect(Buffer.from(blob, 'base64').toString('utf8')).not.toContain('user-1');
  });

  it.each([
    ['not Base64', '@@@@'],
    ['a length that is no multiple of 4', 'QUJD' + 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['bytes that are not UTF-8 once unscrambled', obfuscateBytes([0xff, 0xfe, 0xfd])],
    ['non-ASCII characters', 'QUJD€'],
  ])('throws on %s', (_name, blob) => {
    expect(() => deobfuscate(blob)).toThrow();
  });

  it('reads the key table setting as hexadecimal words', () => {
    expect(parseKeyTable('9e3779b9, 0x7F4A7C15')).toEqual([0x9e3779b9, 0x7f4a7c15]);
    expect(parseKeyTable('zz')).toBeNull();
    expect(parseKeyTable('')).toBeNull();
  });

  it('falls back to the built-in table when the setting is malformed', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const previous = process.env.EXPO_PUBLIC_BLOB_KEY_TABLE;
    try {
      process.env.EXPO_PUBLIC_BLOB_KEY_TABLE = 'not a table';
      // A fresh module registry makes the table module evaluate again and see the changed setting;
      // the copy imported above keeps its own table.
      jest.isolateModules(() => {
        expect(require('./blob-key-table').SCRAMBLE_KEY_WORDS).toEqual(DEFAULT_SCRAMBLE_KEY_WORDS);
      });
      process.env.EXPO_PUBLIC_BLOB_KEY_TABLE = '01020304';
      jest.isolateModules(() => {
        const codec = require('./blob-codec');
        const blob = codec.obfuscate('abcd');
        // The word 01020304 is applied in little-endian order as 4, 3, 2, 1, so the first byte
        // 0x61 becomes 0x65.
        expect(Buffer.from(blob, 'base64')).toEqual(Buffer.from([0x61 ^ 4, 0x62 ^ 3, 0x63 ^ 2, 0x64 ^ 1]));
        // another table cannot read this build's blobs
        expect(blob).not.toBe(obfuscate('abcd'));
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env.EXPO_PUBLIC_BLOB_KEY_TABLE;
      else process.env.EXPO_PUBLIC_BLOB_KEY_TABLE = previous;
      warn.mockRestore();
    }
  });
});

// A blob whose unscrambled bytes are the given ones.
function obfuscateBytes(bytes: number[]): string {
  // Because XOR undoes itself, scrambling the given bytes here makes the decoder arrive at exactly
  // these bytes, even when they are not valid UTF-8.
  return Buffer.from(xorWithKey(Uint8Array.from(bytes))).toString('base64');
}

it('the hand-written UTF-8 codec stands in where the runtime has no TextEncoder or TextDecoder', () => {
  const g = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
  const saved = { encoder: g.TextEncoder, decoder: g.TextDecoder };
  const text = 'crew ✓ 😀 é ' + 'a'.repeat(ENCODE_CHUNK_BYTES);
  // Taken before the globals are removed, as the reference that the hand-written codec must match
  // exactly.
  const native = obfuscate(text);
  try {
    encodingControls.disableNative(true);
    delete g.TextEncoder;
    delete g.TextDecoder;
    // Loading the codec again after the deletion means that even a check made at load time finds
    // the globals gone.
    jest.isolateModules(() => {
      const codec = require('./blob-codec');
      expect(Buffer.from(codec.utf8Bytes(text)).toString('utf8')).toBe(text);
      expect(codec.obfuscate(text)).toBe(native);
      expect(codec.deobfuscate(native)).toBe(text);
      // In order: a byte UTF-8 never uses, an overlong form, a truncated sequence, an encoded
      // surrogate, and a code point above U+10FFFF.
      for (const bad of [[0xff], [0xc0, 0xaf], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80]]) {
        expect(() => codec.deobfuscate(obfuscateBytes(bad))).toThrow();
      }
    });
  } finally {
    // Restored in finally, so a failed expectation cannot leave later tests without the globals.
    encodingControls.reset();
    g.TextEncoder = saved.encoder;
    g.TextDecoder = saved.decoder;
  }
  expect(Buffer.from(utf8Bytes(text)).toString('utf8')).toBe(text);
});
