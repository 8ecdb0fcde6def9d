/**
 * The signed-in account's open notices as a stack of cards at the top of the
 * home screen's list. The stack's code loads once launch has settled.
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../../lib/auth';
import { loadAccountNotices, subscribeAccountNotices, type AccountNotice } from '../needs/account-notices';
import { createAfterLaunchView } from './after-launch-view';

export type AccountNoticesState = { accountId: string | null; notices: AccountNotice[] };

/** The account's open notices, newest first; reloaded at every change, emptied without an account. */
export function useAccountNotices(): AccountNoticesState {
  const accountId = useAuth().user?.id ?? null;
  const [state, setState] = useState<AccountNoticesState>(() => ({ accountId, notices: accountId ? loadAccountNotices(accountId) : [] }));
  useEffect(() => {
    const read = () => setState({ accountId, notices: accountId ? loadAccountNotices(accountId) : [] });
    read();
    if (!accountId) return undefined;
    return subscribeAccountNotices(read);
  }, [accountId]);
  // a change of account shows nothing of the last one while the effect catches up
  return state.accountId === accountId ? state : { accountId, notices: [] };
}

type ImplModule = typeof import('./account-notice-cards-impl');
export const AccountNoticeCards = createAfterLaunchView<object>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./account-notice-cards-impl') as ImplModule).AccountNoticeCardsImpl,
  'AccountNoticeCards',
);
