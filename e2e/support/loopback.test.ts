/*
 * Checks a table of URLs against the yes or no expected of isLoopbackUrl, with hosts that merely
 * resemble loopback among the refusals.
 */
import { isLoopbackUrl } from './loopback';

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:8081/index.html', true],
    ['ws://127.0.0.1:9000/crew/1?token=x', true],
    ['http://127.5.6.7/', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:3000/', true],
    ['http://2130706433/', true],
    ['http://user@127.0.0.1/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:8081/0f1e', true],
    ['about:blank', true],
    ['http://127.0.0.1.example.test/', false],
    ['http://localhost.example.test/', false],
    ['http://127.0.0.1@example.test/', false],
    ['https://example.test/', false],
    ['wss://10.0.0.1/socket', false],
    ['http://[::ffff:7f00:1]/', false],
    ['ftp://127.0.0.1/file', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });
});
