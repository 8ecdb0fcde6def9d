/**
 * A reply's quote follows the message it quotes: Ana writes, Bo replies to her message from its
 * menu, Ana edits hers, and Bo's chat shows the new words both in her bubble and in the quote
 * over his reply, without a reload.
 */
import { longPress, pickFromMenu } from './support/chat-actions';
import { pairInCrewChat } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-0000000e0e71';

describe('a reply’s quote', () => {
  it('shows the quoted message’s edit on the other member’s screen', async () => {
    const { ana, bo } = await pairInCrewChat('quoteedit', CREW, 'the quote crew');
    const A = ana.page;
    const B = bo.page;

    await A.getByTestId('chat-composer-input').fill('walk tonight?');
    await A.getByTestId('chat-composer-input').press('Enter');
    await B.getByTestId('message-body').getByText('walk tonight?', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    await longPress(B, 'walk tonight?');
    await pickFromMenu(B, 'reply');
    await B.getByTestId('chat-composer-input').fill('sure');
    await B.getByTestId('chat-composer-input').press('Enter');
    await B.getByTestId('reply-pointer').getByText('walk tonight?').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('message-body').getByText('sure', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    await longPress(A, 'walk tonight?');
    await pickFromMenu(A, 'edit');
    await A.getByTestId('chat-edit-bar').waitFor({ state: 'visible' });
    await A.getByTestId('chat-composer-input').fill('walk tonight at 7?');
    await A.getByTestId('chat-composer-input').press('Enter');

    await B.getByTestId('message-body').getByText('walk tonight at 7?', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('reply-pointer').getByText('walk tonight at 7?').waitFor({ state: 'visible', timeout: 10_000 });
  });
});
