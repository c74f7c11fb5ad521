import { useCallback, useLayoutEffect, useRef, type ComponentProps, type Ref } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

type LayoutHandler = (event: LayoutChangeEvent) => void;

/** The latest size handler of each observed cell. */
const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | null = null;

/** What a cell's handler is told: its size, and its place in the list's container. */
function cellLayout(el: HTMLElement): LayoutChangeEvent {
  const layout = {
    x: el.offsetLeft,
    y: el.offsetTop,
    width: el.offsetWidth,
    height: el.offsetHeight,
  };
  return { nativeEvent: { layout }, timeStamp: Date.now() } as unknown as LayoutChangeEvent;
}

function sizes(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const handler = handlers.get(el);
      // Read here, after the page's layout, the sizes cost nothing more.
      if (handler !== undefined && el.isConnected) handler(cellLayout(el));
    }
  });
  return observer;
}

type CellProps = ComponentProps<typeof View> & {
  ref?: Ref<View>;
  /** Given by the list; not for the page. */
  index?: number;
};

/**
 * A list cell for the browser whose size changes reach the list as the page's own resize
 * notice gives them. The browser build's `onLayout` measures the cell's place through
 * every positioned ancestor, a task later, each time its size changes: a growing reply
 * changes its row's height every line or two, and the list reads only the size.
 */
export function SizeObservedCell({ ref, onLayout, index: _index, ...rest }: CellProps) {
  const node = useRef<HTMLElement | null>(null);
  const setNode = useCallback(
    (el: View | null) => {
      node.current = el as unknown as HTMLElement | null;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  // Observed once for the cell's life: observing again would report the size again.
  useLayoutEffect(() => {
    const el = node.current;
    if (el === null) return undefined;
    sizes().observe(el);
    return () => {
      sizes().unobserve(el);
      handlers.delete(el);
    };
  }, []);
  useLayoutEffect(() => {
    const el = node.current;
    if (el === null) return;
    if (onLayout) handlers.set(el, onLayout);
    else handlers.delete(el);
  }, [onLayout]);
  return <View ref={setNode} {...rest} />;
}
