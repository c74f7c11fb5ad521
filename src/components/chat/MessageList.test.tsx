import { act, render, screen } from '@testing-library/react-native';
import { View, type ViewProps } from 'react-native';

import type { ChatSearchState } from '../../conversation/search';
import type { ReadableStore } from '../../state/store';
import { MessageList, type MessageListState } from './MessageList';

// How many rows the list keeps drawn over a long conversation. Here the list measures each
// row at the height its message asks for, in a 900-high window.

interface Row {
  id: string;
  height: number;
}

// A row's holder tells the measuring which row it holds now (holders are reused for others).
jest.mock('@shopify/flash-list/dist/recyclerview/components/CompatView', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/components/CompatView');
  const Holder = React.forwardRef(function Holder(
    props: ViewProps & { index?: number },
    ref: React.Ref<{ index?: number }>,
  ) {
    React.useImperativeHandle(ref, () => ({ index: props.index }));
    return <View {...props} />;
  });
  return { ...actual, CompatView: Holder };
});

const mockHeights: number[] = [];
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (height: number) => ({ x: 0, y: 0, width: 390, height });
  return {
    ...actual,
    measureParentSize: () => box(900),
    measureFirstChildLayout: () => box(900),
    measureItemLayout: (view: { index?: number } | null) =>
      box(mockHeights[view?.index ?? 0] ?? 100),
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const store = <S,>(state: S): ReadableStore<S> => ({
  subscribe: () => () => undefined,
  getSnapshot: () => state,
});

const NO_SEARCH: ChatSearchState = {
  searchOpen: false,
  searchText: '',
  searchHits: [],
  searchPointer: 0,
  hideBubbles: false,
};

/** The height of the rows drawn once the list has settled, in screens. */
function screensDrawn(rows: Row[]): number {
  mockHeights.splice(0, mockHeights.length, ...rows.map((r) => r.height));
  const state: MessageListState<Row> = {
    messages: rows,
    loadingOlder: false,
    sending: false,
    streaming: false,
    bottomRequest: 0,
  };
  render(
    <MessageList<Row>
      source={{
        store: store(state),
        keyOf: (r) => r.id,
        search: { ...store(NO_SEARCH), attachScroller: () => () => undefined },
        onScroll: () => undefined,
        onLongPress: () => undefined,
      }}
      renderBubble={(r) => <View testID={`row-${r.id}`} />}
      hasBackground={false}
    />,
  );
  // The list lays out again in tasks of its own until its window holds still.
  act(() => jest.runAllTimers());
  // Opened at the end: its last row is among them.
  expect(screen.queryByTestId(`row-${rows.length - 1}`)).not.toBeNull();
  const drawn = screen.queryAllByTestId(/^row-/).map((row) => Number(row.props.testID.slice(4)));
  return drawn.reduce((sum, index) => sum + rows[index].height, 0) / 900;
}

const rows = (count: number, height: number, from = 0): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: String(from + i), height }));

test.each([
  // The list guesses the rows it has not measured from the last ones it did: opened at a
  // run of one-line turns it draws screens of long ones before it learns their size.
  ['long turns, then a few one-line ones at the end', [...rows(1997, 200), ...rows(3, 40, 1997)]],
  ['turns of one length', rows(2000, 200)],
])('opened at the end of %s, the list keeps about three screens drawn', (_, list) => {
  // The window and its draw distance each side (500 in the browser, 250 on a device)
  // come to about two screens; a few rows more are kept for reuse.
  expect(screensDrawn(list)).toBeLessThanOrEqual(3);
});
