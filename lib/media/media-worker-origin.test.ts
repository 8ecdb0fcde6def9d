/*
 * Checks which configured origins the resolver takes: trailing slashes go, plain http passes on
 * loopback, and a path or another scheme yields the default.
 */
import { MEDIA_WORKER_URL, resolveMediaWorkerOrigin } from './media-worker-origin';

it.each([
  [undefined, MEDIA_WORKER_URL],
  ['', MEDIA_WORKER_URL],
  ['https://media.example.test//', 'https://media.example.test'],
  ['http://127.0.0.1:4010/', 'http://127.0.0.1:4010'],
  ['http://media.example.test', MEDIA_WORKER_URL],
  ['https://media.example.test/path', MEDIA_WORKER_URL],
  ['javascript:alert(1)', MEDIA_WORKER_URL],
])('resolves %p to %p', (value, origin) => {
  // An undefined argument would make the resolver read the build configuration, so the row passes
  // null, which is treated as empty.
  expect(resolveMediaWorkerOrigin(value === undefined ? null : value)).toBe(origin);
});
