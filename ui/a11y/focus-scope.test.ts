import { dialogA11yPropsFor } from './focus-scope';

describe('a dialog on the web and on a phone', () => {
  it.each([
    ['web', true, { role: 'dialog', 'aria-modal': true, 'aria-label': 'pay Bo' }],
    ['web', false, { role: 'dialog', 'aria-label': 'pay Bo' }],
    // the phone's sheet layer is modal for its reader; the sheet itself is left as it is
    ['ios', true, {}],
    ['android', false, {}],
  ] as const)('on %s, modal %p', (platform, modal, props) => {
    expect(dialogA11yPropsFor(platform, 'pay Bo', modal)).toEqual(props);
  });
});
