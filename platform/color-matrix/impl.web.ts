// The browser: an SVG colour-matrix filter per view, in one hidden <svg> of the page, which the
// view's CSS filter points at. The filter works on the colours as stored (sRGB, not the SVG default
// of linear light), where the channels run 0..1: the offsets are brought down from 0..255.
import type { ColorMatrixFilter, ScreenColorMatrix } from './index';
import { checkedMatrix } from './state';

const SVG_NS = 'http://www.w3.org/2000/svg';
const OFFSETS = new Set([4, 9, 14, 19]);

let host: SVGSVGElement | null = null;
let next = 0;

function defs(): SVGSVGElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (host?.isConnected) return host;
  host = document.createElementNS(SVG_NS, 'svg');
  host.setAttribute('aria-hidden', 'true');
  host.setAttribute('width', '0');
  host.setAttribute('height', '0');
  host.style.position = 'absolute';
  host.style.width = '0';
  host.style.height = '0';
  host.style.overflow = 'hidden';
  host.style.pointerEvents = 'none';
  document.body.appendChild(host);
  return host;
}

/** The matrix as SVG's feColorMatrix reads it: offsets on the 0..1 scale. */
export function svgMatrixValues(matrix: ScreenColorMatrix): string {
  return checkedMatrix(matrix)
    .map((value, index) => (OFFSETS.has(index) ? value / 255 : value))
    .map((value) => Number(value.toFixed(6)).toString())
    .join(' ');
}

export function colorMatrixFilter(): ColorMatrixFilter | null {
  if (typeof document === 'undefined') return null;
  next += 1;
  const id = `crews-color-matrix-${next}`;
  let filter: SVGFilterElement | null = null;
  let primitive: SVGFEColorMatrixElement | null = null;
  return {
    style: { filter: `url(#${id})` },
    set(matrix: ScreenColorMatrix) {
      const values = svgMatrixValues(matrix);
      if (!filter?.isConnected) {
        const svg = defs();
        if (!svg) return;
        filter = document.createElementNS(SVG_NS, 'filter');
        filter.setAttribute('id', id);
        filter.setAttribute('color-interpolation-filters', 'sRGB');
        // the region is the view itself: no margin round it to fill
        filter.setAttribute('x', '0');
        filter.setAttribute('y', '0');
        filter.setAttribute('width', '1');
        filter.setAttribute('height', '1');
        primitive = document.createElementNS(SVG_NS, 'feColorMatrix');
        primitive.setAttribute('type', 'matrix');
        filter.appendChild(primitive);
        svg.appendChild(filter);
      }
      primitive?.setAttribute('values', values);
    },
    release() {
      filter?.remove();
      filter = null;
      primitive = null;
    },
  };
}
