import { act, render, screen } from '@testing-library/react-native';
import { Provider, atom, createStore } from 'jotai';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { useValue } from './use_value';

const count = atom(1);
const doubled = atom((get) => get(count) * 2);

function Reader({ draws }: { draws: string[] }) {
  const value = useValue(doubled);
  draws.push(`drawn with ${value}`);
  return <Text>{value}</Text>;
}

describe('useValue', () => {
  it('draws once on mount, again on each change, and not for an unchanged value', () => {
    const store = createStore();
    const draws: string[] = [];
    render(
      <Provider store={store}>
        <Reader draws={draws} />
      </Provider>,
    );
    expect(draws).toEqual(['drawn with 2']);
    act(() => store.set(count, 2));
    expect(screen.getByText('4')).toBeOnTheScreen();
    // Unchanged: the derived value stays 4.
    act(() => store.set(count, 2));
    expect(draws).toEqual(['drawn with 2', 'drawn with 4']);
  });

  it('sees a change made between drawing and subscribing', () => {
    const store = createStore();
    const draws: string[] = [];
    function Changer() {
      // Runs before the reader's subscription is in place.
      useLayoutEffect(() => store.set(count, 5), []);
      return null;
    }
    render(
      <Provider store={store}>
        <Reader draws={draws} />
        <Changer />
      </Provider>,
    );
    expect(screen.getByText('10')).toBeOnTheScreen();
  });
});
