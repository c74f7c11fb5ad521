import { StackActions } from '@react-navigation/native';

interface StackNavigation {
  dispatch(action: ReturnType<typeof StackActions.pop> & { source: string; target?: string }): void;
  getState(): { key: string };
}

/**
 * Closes the page with this route key. Addressed by the page's own key, so whatever has
 * been opened above it since stays open.
 */
export function closePage(navigation: StackNavigation, routeKey: string): void {
  navigation.dispatch({
    ...StackActions.pop(),
    source: routeKey,
    target: navigation.getState().key,
  });
}
