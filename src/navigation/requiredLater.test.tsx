import { render, renderHook, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import { Text, View, type Text as NativeText } from 'react-native';

import { requiredLater, useShownOnce } from './requiredLater';

interface LabelProps {
  label: string;
  ref?: Ref<NativeText>;
}

function Label({ label, ref }: LabelProps) {
  return <Text ref={ref}>{label}</Text>;
}

describe('requiredLater', () => {
  it('loads the view on its first drawing only, once for every instance and redraw', () => {
    const load = jest.fn(() => Label);
    const Later = requiredLater<LabelProps>(load);
    expect(load).not.toHaveBeenCalled();

    const tree = (first: string) => (
      <View>
        <Later label={first} />
        <Later label="二" />
      </View>
    );
    const { rerender } = render(tree('一'));
    rerender(tree('三'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('三')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
  });

  it('hands the loaded view its props and ref', () => {
    const Later = requiredLater<LabelProps>(() => Label);
    const ref = createRef<NativeText>();
    render(<Later label="标签" ref={ref} />);
    expect(screen.getByText('标签')).toBeTruthy();
    expect(ref.current).not.toBeNull();
  });
});

describe('useShownOnce', () => {
  it('holds from the first showing on, through a hiding', () => {
    const { result, rerender } = renderHook(
      ({ shown }: { shown: boolean }) => useShownOnce(shown),
      {
        initialProps: { shown: false },
      },
    );
    const seen = [result.current];
    for (const shown of [false, true, false, true]) {
      rerender({ shown });
      seen.push(result.current);
    }
    expect(seen).toEqual([false, false, true, true, true]);
  });
});
