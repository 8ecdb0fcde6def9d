/**
 * The UPI card's code: `encodeQrMatrix` of a 213-byte payment text (the most
 * a code at level M up to version 10 holds, with a Devanagari payee name),
 * all eight mask candidates built and scored, against the UTF-8 encoding of
 * the same text.
 */
import { benchmark } from '../runner';
import { UPI_TEXT_MAX_BYTES } from '../../lib/pay-codes';
import { encodeQrMatrix } from '../../lib/pay-codes/qr-matrix';

const head = 'upi://pay?pa=asha.rao.payments@okbank&pn=';
const tail = '&am=12550.50&cu=INR';
const name = encodeURIComponent('आशा राव');
const filler = 'x'.repeat(UPI_TEXT_MAX_BYTES - head.length - name.length - tail.length);
const text = `${head}${name}${filler}${tail}`;
const encoder = new TextEncoder();
if (encoder.encode(text).length !== UPI_TEXT_MAX_BYTES) throw new Error('the fixture must be 213 bytes');
let sink = 0;

benchmark('encodeQrMatrix of a 213-byte text', {
  setup: () => {
    if (encodeQrMatrix(text)?.length !== 57) throw new Error('a 213-byte text is a version 10 code');
  },
  path: () => {
    sink += encodeQrMatrix(text)?.length ?? 0;
  },
  baseline: () => {
    sink += encoder.encode(text).length;
  },
});

it('keeps the work alive', () => expect(sink).toBeGreaterThan(0));
