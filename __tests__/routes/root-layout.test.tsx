import { renderRouter, screen } from 'expo-router/testing-library';

import RootLayout from '../../routes/_layout';
import StartScreen from '../../routes/index';

describe('root layout', () => {
  it('renders the start screen inside the stack', async () => {
    renderRouter({ _layout: RootLayout, index: StartScreen }, { initialUrl: '/' });
    expect(await screen.findByTestId('start-screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});
