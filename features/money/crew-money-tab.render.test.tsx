import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ledgerOf, postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isShown } from '../../test-support/wait';
import { invalidateCrewPendingMoneyCache } from '../../lib/supabase-sync';
import { clearAllPairSettles } from '../../lib/sync-queue/probes';
import { CrewMoneyTab } from './crew-money-tab';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

describe('the crew money tab', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  it('shows what Bo owes on the settle card, reports his payment, and then shows it waiting on Ana while Ana sees it to confirm', async () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    clearAllPairSettles();
    invalidateCrewPendingMoneyCache();
    await signInAs(double, BO);
    const view = render(<CrewMoneyTab crewId={CREW} />);
    expect(await screen.findByTestId('crew-settle-card')).toHaveTextContent(/YOU OWE/);
    await waitFor(() => expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent('₹30'));
    fireEvent.press(screen.getByLabelText('Pay Ana ₹30'));
    await screen.findByText(/you reported paying/);
    // the payment waits on Ana: the card no longer asks for it, and says it is square once she confirms
    await waitFor(() => expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/all square.*for good once they confirm your payment/));
    expect(screen.queryByLabelText('Pay Ana ₹30')).toBeNull();
    expect([...ledgerOf(double.state).settlements.values()].map((s) => [s.payer_user_id, s.amount_minor, s.status])).toEqual([[BO, 3000, 'pending_confirm']]);
    view.unmount();

    await signInAs(double, ANA);
    invalidateCrewPendingMoneyCache();
    const anaView = render(<CrewMoneyTab crewId={CREW} />);
    fireEvent.press(await screen.findByLabelText('Confirm you received ₹30 from Bo'));
    await waitFor(() => expect(isShown(screen.queryByTestId('pending-settle-banner'))).toBe(false));
    expect([...ledgerOf(double.state).settlements.values()].map((s) => s.status)).toEqual(['settled']);
    await waitFor(() => expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/all square/));
    anaView.unmount();
  });
});
