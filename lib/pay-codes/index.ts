/**
 * Pay codes: the UPI payment address a pay app reads ("upi://pay?…") and the
 * QR Code that carries it. The code is made by the qrcode package, held to
 * byte mode, error correction level M and versions 1 to 10 (up to 213 bytes),
 * so that every UPI app's scanner reads it at the size the card draws.
 */
import { create as createQrCode } from 'qrcode/lib/core/qrcode';

/** The most UTF-8 bytes a payment text (and a code) may carry: version 10 at level M in byte mode. */
export const UPI_TEXT_MAX_BYTES = 213;
export const UPI_NAME_MAX_CHARS = 50;
const DEFAULT_NAME = 'Payee';
const QR_MAX_VERSION = 10;

export type UpiPayUriInput = {
  vpa: string | null | undefined;
  payeeName?: string | null;
  amountMinor?: number | null;
  currencyCode?: string | null;
};

// A lone surrogate has no UTF-8 form (encodeURIComponent throws on it): it reads as U+FFFD.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** Rupees with paise only when there are some: 12550 is "125.50", 12500 is "125". */
function rupeesText(amountMinor: number): string {
  const whole = Math.floor(amountMinor / 100);
  const paise = amountMinor % 100;
  return paise === 0 ? String(whole) : `${whole}.${String(paise).padStart(2, '0')}`;
}

/** The payment address with each side of its one "@" percent-encoded, or null when it is not one. */
function encodedAddress(vpa: unknown): string | null {
  if (typeof vpa !== 'string') return null;
  const address = vpa.trim();
  if (address === '' || /\s/.test(address)) return null;
  const parts = address.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return `${encodeURIComponent(wellFormed(parts[0]))}@${encodeURIComponent(wellFormed(parts[1]))}`;
}

/**
 * The UPI payment text: "upi://pay?pa=…&pn=…[&am=…]&cu=INR". Every value is
 * percent-encoded, so no name or address can add, end or change a key. Null
 * for another currency, an address that is not one, an amount that is not a
 * positive whole number of paise, or a text that cannot be made to fit 213
 * bytes by shortening the name.
 */
export function buildUpiPayUri({ vpa, payeeName, amountMinor, currencyCode }: UpiPayUriInput): string | null {
  const currency = currencyCode === undefined || currencyCode === null ? 'INR' : currencyCode;
  if (typeof currency !== 'string' || currency.trim().toUpperCase() !== 'INR') return null;
  const hasAmount = amountMinor !== undefined && amountMinor !== null;
  if (hasAmount && !(typeof amountMinor === 'number' && Number.isSafeInteger(amountMinor) && amountMinor > 0)) return null;
  const address = encodedAddress(vpa);
  if (address === null) return null;
  const amount = hasAmount ? `&am=${rupeesText(amountMinor)}` : '';
  const textFor = (name: string) => `upi://pay?pa=${address}&pn=${encodeURIComponent(name)}${amount}&cu=INR`;
  // characters are code points, so a cut never splits one
  const trimmed = typeof payeeName === 'string' ? wellFormed(payeeName.trim()) : '';
  let chars = Array.from(trimmed === '' ? DEFAULT_NAME : trimmed).slice(0, UPI_NAME_MAX_CHARS);
  for (;;) {
    const name = chars.length === 0 ? DEFAULT_NAME : chars.join('');
    const text = textFor(name);
    // the encoded text is ASCII: its length is its size in bytes
    if (text.length <= UPI_TEXT_MAX_BYTES) return text;
    if (chars.length === 0) return null;
    chars = chars.slice(0, -1);
  }
}

/** A QR Code's modules, row by row: true for a dark module. */
export type QrMatrix = boolean[][];

/**
 * The QR Code of a text in byte mode at level M, in the smallest version from
 * 1 to 10 that holds it, the mask chosen by the standard's penalty rules (the
 * package's). Null for an empty text or one of more than 213 UTF-8 bytes.
 */
export function encodeQrMatrix(text: string): QrMatrix | null {
  if (typeof text !== 'string' || text === '') return null;
  const bytes = new TextEncoder().encode(wellFormed(text));
  if (bytes.length > UPI_TEXT_MAX_BYTES) return null;
  let code: ReturnType<typeof createQrCode>;
  try {
    // one byte segment: the package would otherwise pick numeric and alphanumeric runs itself
    code = createQrCode([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
  if (code.version < 1 || code.version > QR_MAX_VERSION) return null;
  const { size, data } = code.modules;
  const matrix: QrMatrix = [];
  for (let row = 0; row < size; row += 1) {
    const line: boolean[] = new Array(size);
    for (let col = 0; col < size; col += 1) line[col] = data[row * size + col] === 1;
    matrix.push(line);
  }
  return matrix;
}

/** Path data with one closed rectangle per horizontal run of dark modules, offset by the margin. */
export function qrMatrixToSvgPath(matrix: QrMatrix, margin = 4): string {
  const parts: string[] = [];
  for (let y = 0; y < matrix.length; y += 1) {
    const row = matrix[y];
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      const run = x - start;
      parts.push(`M${start + margin} ${y + margin}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}
