/*
 * Checks how a media key is cut out of a URL, how the crew id is read from a key, and how log
 * contexts combine both with an operation id. The operation ids share one counter per process, so
 * the last test compares them relative to the first id it draws.
 */
import { crewIdFromKey, keyFromMediaUrl, mediaLogContext, mediaOperationId } from '.';

describe('media keys', () => {
  // The query is cut before the hash, and decoding comes last. For m1.jpg#frag?notquery the first
  // cut leaves m1.jpg#frag and the second m1.jpg, while an encoded %2F turns into a real slash
  // within the key.
  it.each([
    ['https://media.test/m/c1/a%20b.jpg?x=1#f', 'c1/a b.jpg'],
    ['https://media.test/m/c1/m1.jpg#frag?notquery', 'c1/m1.jpg'],
    ['https://media.test/m/c1/m1-thumb.jpg?sig=abc&exp=1', 'c1/m1-thumb.jpg'],
    ['https://media.test/x/m/c1/nested/m2.mp4', 'c1/nested/m2.mp4'],
    ['https://media.test/m/c1/a%2Fb.jpg', 'c1/a/b.jpg'],
  ])('takes the key of %s', (url, key) => {
    expect(keyFromMediaUrl(url)).toBe(key);
  });

  // The check for two dots runs on the decoded text, so %2E%2E is refused like a plain climb. An
  // empty crew segment leaves /x.jpg, whose slash at position 0 is not enough.
  it.each([
    ['a malformed escape at the end', 'https://media.test/m/c1/a%2'],
    ['a path that climbs', 'https://media.test/m/c1/../x'],
    ['an encoded climb', 'https://media.test/m/c1/%2E%2E/x'],
    ['no slash after the crew', 'https://media.test/m/c1'],
    ['an empty crew segment', 'https://media.test/m//x.jpg'],
    ['nothing after /m/', 'https://media.test/m/?x=1'],
    ['no media path', 'https://elsewhere.test/a.jpg'],
    ['a local file', 'file:///data/a.jpg'],
    ['a local file whose path holds the media path', 'file:///cache/m/c1/a.jpg'],
    ['inline bytes that happen to spell /m/', 'data:image/png;base64,iVBORw0KGgo/m/c1Zm9v'],
    ['a blob handle', 'blob:https://app.test/m/c1/x'],
    ['empty text', ''],
    ['not text', 42],
  ])('refuses %s', (_, url) => {
    expect(keyFromMediaUrl(url)).toBeNull();
  });

  it('reads the crew of a key', () => {
    expect(crewIdFromKey('c1/a b.jpg')).toBe('c1');
    expect(crewIdFromKey('/x.jpg')).toBeNull();
    expect(crewIdFromKey('c1')).toBeNull();
    expect(crewIdFromKey('')).toBeNull();
  });

  it('gives log contexts and operation ids of one process prefix with a growing counter', () => {
    const first = mediaOperationId();
    const second = mediaOperationId();
    const [prefix, n] = first.split('-');
    expect(prefix).toMatch(/^[0-9a-z]+$/);
    expect(second).toBe(`${prefix}-${Number(n) + 1}`);
    expect(mediaLogContext('https://media.test/m/c1/m1.v2.jpg?sig=1')).toEqual({
      crewId: 'c1',
      messageId: 'm1.v2',
      operationId: `${prefix}-${Number(n) + 2}`,
    });
    // The operation id is drawn before the key is looked at, so a URL without a key still moves
    // the counter on.
    expect(mediaLogContext('https://elsewhere.test/a.jpg')).toEqual({ operationId: `${prefix}-${Number(n) + 3}` });
  });
});
