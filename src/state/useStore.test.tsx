import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { shallowEqual, Store } from './store';
import { useStore } from './useStore';

type State = { coins: number; name: string; tags: readonly string[] };

class Account extends Store<State> {
  constructor() {
    super({ coins: 1, name: '阮软', tags: [] });
  }
  set(patch: Partial<State>) {
    this.setState(patch);
  }
}

function setup() {
  const store = new Account();
  const renders = { name: 0, pair: 0 };
  function Name() {
    renders.name += 1;
    return <Text>{useStore(store, (s) => s.name)}</Text>;
  }
  function Pair() {
    renders.pair += 1;
    const pair = useStore(store, (s) => ({ name: s.name, tags: s.tags }), shallowEqual);
    return <Text>{`${pair.name}:${pair.tags.length}`}</Text>;
  }
  render(
    <>
      <Name />
      <Pair />
    </>,
  );
  return { store, renders };
}

describe('useStore', () => {
  it('re-renders only the components whose selection changed', () => {
    const { store, renders } = setup();
    act(() => store.set({ coins: 2 }));
    act(() => store.set({ coins: 3 }));
    expect(renders).toEqual({ name: 1, pair: 1 });
    act(() => store.set({ name: '柳如烟' }));
    expect(renders).toEqual({ name: 2, pair: 2 });
    expect(screen.getByText('柳如烟:0')).toBeTruthy();
  });

  it('compares an object selection field by field', () => {
    const { store, renders } = setup();
    const tags = ['a'];
    act(() => store.set({ tags }));
    expect(renders.pair).toBe(2);
    // A new snapshot holding the same list is no change for this selection.
    act(() => store.set({ coins: 9, tags }));
    expect(renders.pair).toBe(2);
  });
});
