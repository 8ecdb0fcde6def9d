import { double, openApp } from './support';
import { toNameStep } from './support/people';
import { until } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions } from './support/storage-dump';

// The app's build settings reach its modules through this virtual module; here they are the test's environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

type DoubleSnapshot = {
  auth?: { users?: { id: string; email?: string }[] };
  authSessions?: { refreshTokens?: Record<string, { userId: string }> };
};

describe('sign-out', () => {
  it('leaves nothing of the account in the browser’s storage', async () => {
    const session = await openApp('/onboarding');
    const { page } = session;

    await toNameStep(page, 'leaving.soon@example.test');

    const snapshot = (await double.state()) as DoubleSnapshot;
    const user = snapshot.auth?.users?.find((u) => u.email === 'leaving.soon@example.test');
    expect(user).toBeDefined();
    const userId = (user as { id: string }).id;
    const refreshTokens = Object.entries(snapshot.authSessions?.refreshTokens ?? {})
      .filter(([, record]) => record.userId === userId)
      .map(([token]) => token);
    const needles = [userId, 'leaving.soon@example.test', ...refreshTokens];

    // Signed in, the device holds the account: the search finds it.
    expect(mentions(await dumpStorage(page), needles).length).toBeGreaterThan(0);

    await page.getByTestId('onboarding-not-you').click();

    // The teardown runs behind a 3-second barrier; give it that and a little more.
    const left = await until(async () => mentions(await dumpStorage(page), needles), (found) => found.length === 0, 'nothing of the account left on the device', 10_000).catch(async () => mentions(await dumpStorage(page), needles));
    expect(left.map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);

    // The server ended the session too.
    const after = (await double.state()) as { auth?: { sessions?: { userId: string; revokedAt?: number }[] } };
    const sessions = (after.auth?.sessions ?? []).filter((s) => s.userId === userId);
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.every((s) => typeof s.revokedAt === 'number')).toBe(true);
    expect(session.pageErrors).toEqual([]);

    // and nothing is left once no page of the app runs: the private files it held open are read too
    expect(mentions(await dumpStorageAtRest(session.context), needles).map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
  });
});
