import { useState, type ComponentType } from 'react';

/**
 * A view whose module runs when the view is first drawn instead of at start-up: for
 * views in the main bundle (a chunk of their own would split the code they share with
 * the chat into a common chunk loaded before the first screen) that the first screen
 * does not draw. `load` is a `require` of the module.
 */
export function requiredLater<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  function RequiredLater(props: P) {
    loaded ??= load();
    const View = loaded;
    return <View {...props} />;
  }
  return RequiredLater;
}

/**
 * True from the first render in which `shown` holds on: a view that is hidden at start-up
 * is drawn (and its module required) only once first shown, and then kept, so that it
 * can close in its own way.
 */
export function useShownOnce(shown: boolean): boolean {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return seen || shown;
}
