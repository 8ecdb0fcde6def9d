/** A home row's entrance keeps the row mounted when it starts or stops fading in, so a tap under way is not lost. */
import { useState } from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { Entrance } from './home-feed-rows';

let mounts = 0;
function Row() {
  const [id] = useState(() => ++mounts);
  return <Text>row {id}</Text>;
}

it('keeps the row it wraps mounted whether or not it is entering', () => {
  const view = render(
    <Entrance entering={false} reduceMotion={false}>
      <Row />
    </Entrance>,
  );
  for (const entering of [true, false, true]) {
    view.rerender(
      <Entrance entering={entering} reduceMotion={false}>
        <Row />
      </Entrance>,
    );
  }
  expect(screen.getByText('row 1')).toBeTruthy();
  expect(mounts).toBe(1);
});
