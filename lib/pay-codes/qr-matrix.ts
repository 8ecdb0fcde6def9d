/**
 * The QR Code of a short text: byte mode, error correction level M, versions 1 to 10 (up to
 * 213 UTF-8 bytes), so every phone scanner reads it at the size the app draws it. The qrcode
 * package lays out each candidate symbol (codewords, error correction, function patterns,
 * format and version information); the mask is chosen here, by the standard's four penalty
 * rules scored over all eight candidates, the lower mask number winning a tie.
 *
 * This module is loaded on first use (see `loadQrEncoder`), so the package stays out of the
 * app's first-load script.
 */
import { create as createQrCode } from 'qrcode/lib/core/qrcode';

import { utf8Bytes } from '../../state/persistence/blob-codec';

/** A QR Code's modules, row by row from the top: true for a dark module. */
export type QrMatrix = boolean[][];

/** The most UTF-8 bytes a code carries: version 10 at level M in byte mode. */
export const QR_TEXT_MAX_BYTES = 213;
const QR_MAX_VERSION = 10;
const MASKS = 8;

const FINDER_LIKE = [
  [true, false, true, true, true, false, true, false, false, false, false],
  [false, false, false, false, true, false, true, true, true, false, true],
] as const;

/** The penalty of one finished candidate: runs, 2 × 2 blocks, finder-like windows and the dark/light balance. */
export function penaltyScore(matrix: QrMatrix): number {
  const side = matrix.length;
  let score = 0;
  const at = (row: number, col: number, byRow: boolean) => (byRow ? matrix[row][col] : matrix[col][row]);
  for (const byRow of [true, false]) {
    for (let line = 0; line < side; line += 1) {
      let run = 1;
      for (let i = 1; i <= side; i += 1) {
        if (i < side && at(line, i, byRow) === at(line, i - 1, byRow)) {
          run += 1;
          continue;
        }
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
      for (let start = 0; start + 11 <= side; start += 1) {
        for (const pattern of FINDER_LIKE) {
          let same = true;
          for (let k = 0; k < 11 && same; k += 1) same = at(line, start + k, byRow) === pattern[k];
          if (same) score += 40;
        }
      }
    }
  }
  let dark = 0;
  for (let row = 0; row < side; row += 1) {
    for (let col = 0; col < side; col += 1) {
      if (matrix[row][col]) dark += 1;
      if (row + 1 < side && col + 1 < side) {
        const colour = matrix[row][col];
        if (matrix[row][col + 1] === colour && matrix[row + 1][col] === colour && matrix[row + 1][col + 1] === colour) score += 3;
      }
    }
  }
  const percent = (100 * dark) / (side * side);
  return score + 10 * Math.floor(Math.abs(percent - 50) / 5);
}

type MaskNumber = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

function candidate(bytes: Uint8Array, mask: MaskNumber): { version: number; matrix: QrMatrix } {
  // one byte segment: the package would otherwise pick numeric and alphanumeric runs itself
  const code = createQrCode([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M', maskPattern: mask });
  const { size, data } = code.modules;
  const matrix: QrMatrix = [];
  for (let row = 0; row < size; row += 1) {
    const line: boolean[] = new Array(size);
    for (let col = 0; col < size; col += 1) line[col] = data[row * size + col] === 1;
    matrix.push(line);
  }
  return { version: code.version, matrix };
}

/**
 * The QR Code of a text in the smallest version from 1 to 10 that holds its UTF-8 bytes, or
 * null for an empty text or one past 213 bytes (never a cut text). Never throws for a string.
 */
export function encodeQrMatrix(text: string): QrMatrix | null {
  if (typeof text !== 'string' || text === '') return null;
  const bytes = utf8Bytes(text);
  if (bytes.length > QR_TEXT_MAX_BYTES) return null;
  let best: QrMatrix | null = null;
  let bestScore = Infinity;
  try {
    for (let mask = 0; mask < MASKS; mask += 1) {
      const { version, matrix } = candidate(bytes, mask as MaskNumber);
      if (version < 1 || version > QR_MAX_VERSION) return null;
      const score = penaltyScore(matrix);
      // strictly lower: on a tie the lower mask number stays
      if (score < bestScore) {
        best = matrix;
        bestScore = score;
      }
    }
  } catch {
    return null;
  }
  return best;
}

/** Path data with one closed rectangle per horizontal run of dark modules, shifted by the quiet zone. */
export function qrMatrixToSvgPath(matrix: QrMatrix, quietZone = 4): string {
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
      parts.push(`M${start + quietZone} ${y + quietZone}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}
