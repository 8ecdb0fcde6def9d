/*
 * Runs a table of candidate hosts through acceptedAnalyticsHost, pairing each with the string it
 * must return, or null where it is refused.
 */
import { acceptedAnalyticsHost } from './settings';

describe('the analytics host', () => {
  it.each([
    ['https://stats.example.com', 'https://stats.example.com'],
    ['  https://stats.example.com/  ', 'https://stats.example.com/'],
    ['http://127.0.0.1:4318', 'http://127.0.0.1:4318'],
    ['http://localhost:4318', 'http://localhost:4318'],
    ['http://[::1]:4318', 'http://[::1]:4318'],
    ['http://stats.example.com', null],
    ['http://127.0.0.1.example.com', null],
    ['http://localhost.example.com', null],
    ['ws://127.0.0.1:4318', null],
    ['stats.example.com', null],
    ['', null],
    [undefined, null],
  ])('%p is taken as %p', (value, expected) => {
    // Acceptance returns the trimmed input itself, so a trailing slash stays.
    expect(acceptedAnalyticsHost(value)).toBe(expected);
  });
});
