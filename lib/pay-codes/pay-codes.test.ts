/*
 * Tests the pay texts and the QR Codes made from them. Matrices are painted as pixels and read
 * back with an independent scanner library, so the encoder is judged by what a reader gets and not
 * by its own output. Payment texts are parsed back into ordered key and value pairs, which exposes
 * a value that leaks out of its key. The penalty scores, SVG path data and profile links are
 * compared with fixed expected values. The 213-byte limit ties the groups together, since a text
 * the builder returns must also be one the encoder accepts.
 */
import jsQR from 'jsqr';

import { buildPayLinkQrUri, buildUpiPayUri, loadQrEncoder, UPI_TEXT_MAX_BYTES } from './index';
import { encodeQrMatrix, penaltyScore, qrMatrixToSvgPath, type QrMatrix } from './qr-matrix';

/** The matrix drawn as RGBA pixels (4 per module, a quiet zone of 4 modules) and read back by jsQR. */
function decode(matrix: QrMatrix): { data: string; binary: number[]; version: number } | null {
  const scale = 4;
  const side = (matrix.length + 8) * scale;
  // Every byte starts at 255, which makes each pixel opaque white. Dark modules then need only
  // their colour bytes changed, and the quiet zone needs no drawing.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          // Four bytes per pixel, row by row. For a 21-module code the side is (21 + 8) * 4 = 116
          // pixels, so module (0, 0) starts at (16 * 116 + 16) * 4 = 7488.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // The end index is exclusive, so red, green and blue become 0 and alpha stays 255.
          pixels.fill(0, at, at + 3);
        }
    }),
  );
  // Without the inverted attempt, a matrix with dark and light swapped would not pass as readable.
  const read = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
  return read ? { data: read.data, binary: read.binaryData, version: read.version } : null;
}

const bytesOf = (text: string) => new TextEncoder().encode(text).length;

describe('encodeQrMatrix', () => {
  it('round-trips a 213-byte text in version 10 and a UPI address in a small version', () => {
    // 100 two-byte letters and 13 one-byte letters make 213 bytes from only 113 characters, so a
    // limit counted in characters would not pass for one counted in bytes.
    const long = 'ñ'.repeat(100) + 'x'.repeat(13);
    expect(bytesOf(long)).toBe(UPI_TEXT_MAX_BYTES);
    const big = encodeQrMatrix(long) as QrMatrix;
    expect(big.length).toBe(57);
    expect(decode(big)).toMatchObject({ data: long, version: 10 });

    const uri = buildUpiPayUri({ vpa: 'asha@okbank', payeeName: 'Asha R', amountMinor: 12550 }) as string;
    const small = encodeQrMatrix(uri) as QrMatrix;
    const read = decode(small);
    expect(read?.data).toBe(uri);
    // byte mode throughout: the whole text's bytes, not numeric or alphanumeric runs of it
    expect(read?.binary).toEqual([...new TextEncoder().encode(uri)]);
    // A version's side is 17 + 4 * version, so version 10 has 57 modules. A failed read gives 17,
    // smaller than any code the encoder makes, and the check fails.
    expect(small.length).toBe(17 + 4 * (read?.version ?? 0));
  });

  it.each([
    ['14 bytes', 'a'.repeat(14), 21],
    ['15 bytes', 'a'.repeat(15), 25],
    ['14 two-byte letters (28 bytes)', 'é'.repeat(14), 29],
    ['a lone surrogate, read as U+FFFD', 'pay \ud800 me', 21],
  ])('sizes the code by the bytes of %s, and a scanner reads it back', (_case, text, side) => {
    const matrix = encodeQrMatrix(text) as QrMatrix;
    expect(matrix.length).toBe(side);
    expect(decode(matrix)?.data).toBe(text.replace('\ud800', '\ufffd'));
  });

  it('gives no code for an empty text or one past 213 bytes', () => {
    expect(encodeQrMatrix('')).toBeNull();
    expect(encodeQrMatrix('x'.repeat(UPI_TEXT_MAX_BYTES + 1))).toBeNull();
    // 107 characters but 214 bytes, one past the limit.
    expect(encodeQrMatrix('ñ'.repeat(107))).toBeNull();
  });
});

describe('penaltyScore', () => {
  // No two neighbours match, so the pattern has neither runs nor blocks to score. Sides of 5 and 6
  // are also too short for an 11-module finder-like window, leaving the other rules to be worked
  // out by hand.
  const checker = (side: number) => Array.from({ length: side }, (_, row) => Array.from({ length: side }, (_, col) => (row + col) % 2 === 0));
  it.each<[string, QrMatrix, number]>([
    // 10 runs of 5 (30), 16 blocks (48), none dark (100)
    ['an all-light square', Array.from({ length: 5 }, () => Array(5).fill(false)), 178],
    // 13 of 25 dark is 52 %: under 55 % the balance costs nothing
    ['a checkerboard a little darker than half', checker(5), 0],
    // a run of 6 scores 4, and 15 of 36 dark is 42 %: 10
    ['one light row of 6 over a checkerboard', checker(6).map((row, i) => (i === 0 ? Array(6).fill(false) : row)), 4 + 10],
  ])('%s', (_case, matrix, score) => {
    expect(penaltyScore(matrix)).toBe(score);
  });
});

describe('loadQrEncoder', () => {
  it('loads the encoder once', async () => {
    const first = await loadQrEncoder();
    expect(await loadQrEncoder()).toBe(first);
    expect(first.encodeQrMatrix('hi')?.length).toBe(21);
  });
});

describe('qrMatrixToSvgPath', () => {
  it('draws one rectangle per run of dark modules, offset by the margin', () => {
    const matrix = [
      [true, true, false, true],
      [false, false, false, false],
      [false, true, true, true],
    ];
    // The empty middle row adds no path data but still counts in y, so the last row is drawn at 2
    // + 4 = 6.
    expect(qrMatrixToSvgPath(matrix)).toBe('M4 4h2v1h-2zM7 4h1v1h-1zM5 6h3v1h-3z');
    expect(qrMatrixToSvgPath(matrix, 0)).toBe('M0 0h2v1h-2zM3 0h1v1h-1zM1 2h3v1h-3z');
  });
});

describe('buildUpiPayUri', () => {
  const query = (uri: string | null) => {
    expect(uri).not.toBeNull();
    const text = uri as string;
    expect(text.startsWith('upi://pay?')).toBe(true);
    // Entries are kept as a list, not an object, so a repeated key or a changed order shows up.
    // Parsing also turns a bare "+" into a space, so a plus sign survives only if it was
    // percent-encoded.
    return [...new URLSearchParams(text.slice('upi://pay?'.length)).entries()];
  };

  it.each<[string, number | undefined, string | undefined]>([
    ['paise as two decimals', 12550, '125.50'],
    ['whole rupees without decimals', 12500, '125'],
    ['one paisa', 1, '0.01'],
    ['no amount, no key', undefined, undefined],
  ])('writes %s', (_case, amountMinor, am) => {
    const keys = query(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: 'Asha', amountMinor }));
    expect(keys).toEqual([['pa', 'asha@okbank'], ['pn', 'Asha'], ...(am ? [['am', am]] : []), ['cu', 'INR']]);
  });

  it.each([
    ['Bo & Co', 'Bo & Co'],
    ['x&am=1&cu=USD', 'x&am=1&cu=USD'],
    ['who? #1 = 100%+', 'who? #1 = 100%+'],
    ['  प्रिया 🙂  ', 'प्रिया 🙂'],
  ])('keeps the name %p inside its own key', (name, shown) => {
    expect(query(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: name, amountMinor: 500 }))).toEqual([['pa', 'asha@okbank'], ['pn', shown], ['am', '5'], ['cu', 'INR']]);
  });

  it('encodes each side of the address, and refuses one that is not an address', () => {
    expect(query(buildUpiPayUri({ vpa: ' a&b=c@ok#bank ', payeeName: 'A' }))[0]).toEqual(['pa', 'a&b=c@ok#bank']);
    for (const vpa of ['asha', 'asha@', '@okbank', 'a@b@c', 'as ha@okbank', '', null]) expect(buildUpiPayUri({ vpa, payeeName: 'A' })).toBeNull();
  });

  it.each<[string, Partial<Parameters<typeof buildUpiPayUri>[0]>]>([
    ['another currency', { currencyCode: 'USD' }],
    ['a zero amount', { amountMinor: 0 }],
    ['a negative amount', { amountMinor: -5 }],
    ['a fractional amount', { amountMinor: 12.5 }],
  ])('gives no text for %s', (_case, fields) => {
    // The row's fields are spread last and replace one value of an otherwise accepted input, so
    // the null can come only from that value.
    expect(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: 'Asha', amountMinor: 100, ...fields })).toBeNull();
  });

  it('cuts the name to 50 characters, shortens it to fit 213 bytes, and names a blank payee', () => {
    const sixty = 'n'.repeat(60);
    // This text is just 85 bytes long, so it is the 50-character cap that cuts the name, not the
    // byte limit.
    expect(query(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: sixty }))[1]).toEqual(['pn', 'n'.repeat(50)]);
    expect(query(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: '   ' }))[1]).toEqual(['pn', 'Payee']);

    // 50 Devanagari letters are 450 encoded bytes: shortened, whole letters only, until the text fits
    const vpa = `${'a'.repeat(64)}@okbank`;
    // Each letter takes 9 encoded bytes and the rest of the text 105. The name shrinks from 50
    // letters to 12, where 105 + 12 * 9 is exactly 213.
    const uri = buildUpiPayUri({ vpa, payeeName: 'क'.repeat(50), amountMinor: 12550 }) as string;
    expect(uri.length).toBeLessThanOrEqual(UPI_TEXT_MAX_BYTES);
    // One more letter would not have fitted, so the name was not cut further than needed.
    expect(uri.length + 9).toBeGreaterThan(UPI_TEXT_MAX_BYTES);
    expect(query(uri)[1][1]).toMatch(/^क+$/);
    expect(encodeQrMatrix(uri)).not.toBeNull();

    // a cut that leaves a space at the name's end drops the space too
    const spaced = buildUpiPayUri({ vpa: `${'a'.repeat(150)}@okbank`, payeeName: 'Asha Rao Kumar' }) as string;
    expect(query(spaced)[1][1]).not.toMatch(/\s$/);

    // an address too long for any name gives no text at all
    expect(buildUpiPayUri({ vpa: `${'a'.repeat(190)}@okbank`, payeeName: 'Asha' })).toBeNull();
  });
});

describe('buildPayLinkQrUri', () => {
  it.each<[Parameters<typeof buildPayLinkQrUri>[0], string, string | undefined, string | null]>([
    ['upi', ' asha@okbank ', undefined, 'upi://pay?pa=asha@okbank&pn=Payee&cu=INR'],
    ['upi', 'asha@okbank', 'Asha', 'upi://pay?pa=asha@okbank&pn=Asha&cu=INR'],
    ['venmo', '@ana-v', undefined, 'https://venmo.com/u/ana-v'],
    ['zelle', 'ana@example.com', undefined, null],
    ['iban', 'DE89370400440532013000', undefined, null],
    ['paypay', 'ana', undefined, null],
    ['venmo', '   ', undefined, null],
    ['venmo', 'no spaces allowed', undefined, null],
  ])('%s %p (payee %p)', (rail, handle, name, expected) => {
    // The raw text is compared, not parsed pairs, which also pins the "@" between the address
    // parts as a literal character.
    expect(buildPayLinkQrUri(rail, handle, name)).toBe(expected);
  });
});
