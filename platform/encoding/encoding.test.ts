/*
 * Holds the platform codecs to their contract: bytes survive the round trip, and malformed Base64,
 * base64url or UTF-8 throws instead of decoding to something shorter. The base64url cases run
 * against both the Node and the browser implementation. The switch that hides the codecs is shared
 * state, so it is reset after each test.
 */
import { nativeBase64, nativeUtf8 } from './index';
import { encodingControls } from './testing';

afterEach(() => encodingControls.reset());

describe('platform encodings', () => {
  it('round-trips bytes and agrees with the standard alphabet and padding', () => {
    const codec = nativeBase64()!;
    const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 62, 63]);
    // Lengths 0 to 11 cover every remainder of 3, and so each form of padding.
    for (let n = 0; n <= bytes.length; n += 1) {
      const text = codec.encode(bytes.subarray(0, n));
      expect(Array.from(codec.decode(text))).toEqual(Array.from(bytes.subarray(0, n)));
    }
    // The 16 bits split into 62, 63 and 60, which are "+", "/" and "8"; one "=" fills the group.
    expect(codec.encode(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
  });

  it.each(['QQ', 'QQ=', 'Q===', 'QQ==QUJD', 'QUJDQU=D', 'QU JDQQ=', 'QUJ€', 'QUJ\nQQ=='])('refuses %j', (text) => {
    expect(() => nativeBase64()!.decode(text)).toThrow();
  });

  // Node's codec and the browser's (atob where the engine has no fromBase64, as under Node 20)
  it.each([
    ['node', nativeBase64],
    ['web', (jest.requireActual('./impl.web') as typeof import('./impl.web')).nativeBase64],
  ])('decodes base64url strictly (%s)', (_name, codecOf) => {
    const codec = codecOf()!;
    const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 62, 63]);
    for (let n = 0; n <= bytes.length; n += 1) {
      const text = Buffer.from(bytes.subarray(0, n)).toString('base64url');
      expect(Array.from(codec.decodeUrl(text))).toEqual(Array.from(bytes.subarray(0, n)));
    }
    // The values 63, 62 and 60 give the bits 11111111 11101111 and two spare zeros.
    expect(Array.from(codec.decodeUrl('_-8'))).toEqual([255, 239]);
    // 4k+1 long, padded, the other alphabet, blanks, and stray low bits (one and two bytes)
    for (const text of ['AAAAA', 'AA==', 'A+8', 'A/8', 'AA A', 'AB', 'AAF', 'QUJD€']) expect(() => codec.decodeUrl(text)).toThrow();
  });

  it('decodes UTF-8 strictly', () => {
    const codec = nativeUtf8()!;
    expect(codec.decode(codec.encode('crew ✓ 😀'))).toBe('crew ✓ 😀');
    expect(() => codec.decode(Uint8Array.from([0xe2, 0x82]))).toThrow();
  });

  it('can be made to look absent', () => {
    encodingControls.disableNative(true);
    expect(nativeBase64()).toBeNull();
    expect(nativeUtf8()).toBeNull();
  });
});
