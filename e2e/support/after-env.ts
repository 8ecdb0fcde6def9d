import { assertSessionsClean, disconnectBrowser, double } from './index';

// Every browser test starts on an empty double with no faults.
beforeEach(async () => {
  await double.reset();
});

// A request that left loopback or an uncaught page error fails the test.
afterEach(() => {
  assertSessionsClean();
});

afterAll(async () => {
  await disconnectBrowser();
});
