/*
 * Checks that the logo's address is plain base64 that decodes back to the SVG, and that the image
 * receives that very address.
 */
import { render, screen } from '@testing-library/react-native';

import { G_MARK_URI, GoogleGLogo } from './google-g-logo';

describe('the Google mark', () => {
  it('is one base64 SVG address that decodes to the mark, so no layer encodes it again', () => {
    expect(G_MARK_URI.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = atob(G_MARK_URI.slice('data:image/svg+xml;base64,'.length));
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(svg).toContain('fill="#4285F4"');
    expect(G_MARK_URI).not.toContain('%');
    render(<GoogleGLogo size={18} />);
    // The logo is hidden from accessibility, and such elements are left out of queries unless
    // asked for.
    expect(screen.getByTestId('google-g-logo', { includeHiddenElements: true }).props.source).toEqual({ uri: G_MARK_URI });
  });
});
