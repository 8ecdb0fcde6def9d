// One keystroke in the plan builder with 40 activities on screen (a hydrated, signed-in store, the
// crew's cards with their day and time strips), against one keystroke in a bare text input held
// in a component's state. Only the card typed into may draw again: the figure printed is how many
// cards were drawn per keystroke (goal: 1).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, memo, useState, type ComponentProps } from 'react';
import { TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { PLAN_BUILDER_MAX_ROWS } from '../../features/plans/builder/builder-rows';
import { PlanBuilderScreen } from '../../features/plans/builder/plan-builder-screen';
import { upsertCrew } from '../../features/trips/store';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchmark, benchSize } from '../runner';

const mockDraws = { count: 0 };
jest.mock('../../features/plans/builder/builder-row-card', () => {
  const actual = jest.requireActual('../../features/plans/builder/builder-row-card');
  const { memo: memoOf } = jest.requireActual('react');
  // the app's card, counted each time it draws; memoised the same way
  const Inner = actual.BuilderRowCard.type;
  return {
    ...actual,
    BuilderRowCard: memoOf((props: unknown) => {
      mockDraws.count += 1;
      return Inner(props);
    }),
  };
});

const ROWS = benchSize(PLAN_BUILDER_MAX_ROWS, 4);
const TYPED_ROW = Math.ceil(ROWS / 2);
const CREW = '0b6f7d52-8a2e-4c41-9d55-0000000000b4';
const USER = '0b6f7d52-8a2e-4c41-9d55-00000000a0a4';

let double: BackendDouble;
let typed = 0;
let keystrokes = 0;
let drawsDuringKeystrokes = 0;
let titleInput: ReturnType<typeof screen.getByTestId>;
let bareInput: ReturnType<typeof screen.getByTestId>;

const BareInput = memo(function BareInput() {
  const [value, setValue] = useState('');
  return createElement(TextInput, { value, onChangeText: setValue, testID: 'bare-input' } as ComponentProps<typeof TextInput>);
});

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  double = await startTestDouble();
  addCrewMember(double.state, CREW, USER);
  await signInAs(double, USER);
  await hydrateAndSignIn(USER);
  upsertCrew(crewRecord(CREW, USER, { timezone: 'UTC' }));
  render(
    createElement(
      SafeAreaProvider,
      { initialMetrics: { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } } },
      createElement(
        View,
        null,
        createElement(PlanBuilderScreen, { crewId: CREW, onClose: () => undefined, onAllAdded: () => undefined, useBackButton: () => undefined }),
        createElement(BareInput),
      ),
    ),
  );
  for (let n = 2; n < ROWS; n += 1) fireEvent.press(screen.getByLabelText('Add another activity'));
  // found once: each side times its keystroke, not a search of the tree
  titleInput = screen.getByTestId(`builder-title-${TYPED_ROW}`);
  bareInput = screen.getByTestId('bare-input');
}, 60_000);

afterAll(async () => {
  await stopTestDouble(double);
  const perKeystroke = keystrokes > 0 ? drawsDuringKeystrokes / keystrokes : NaN;
  process.stdout.write(
    `plan builder keystroke: ${ROWS} cards; ${drawsDuringKeystrokes} cards drawn during ${keystrokes} keystrokes, ${perKeystroke.toFixed(2)} per keystroke (goal 1: ${perKeystroke <= 1 ? 'met' : 'missed'})\n`,
  );
  // the typed card itself drew each time
  expect(drawsDuringKeystrokes).toBeGreaterThanOrEqual(keystrokes);
});

benchmark(`a keystroke in a plan builder of ${ROWS} activities vs a bare text input`, {
  path: () => {
    typed += 1;
    const before = mockDraws.count;
    act(() => {
      fireEvent.changeText(titleInput, `picnic ${typed}`);
    });
    drawsDuringKeystrokes += mockDraws.count - before;
    keystrokes += 1;
  },
  baseline: () => {
    typed += 1;
    act(() => {
      fireEvent.changeText(bareInput, `picnic ${typed}`);
    });
  },
});
