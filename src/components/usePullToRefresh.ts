import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The pull-to-refresh indicator of a list: on while the refresh action runs. A failed
 * refresh only ends the animation; the list's owner decides what a failure shows.
 */
export function usePullToRefresh(action: () => Promise<unknown>): {
  refreshing: boolean;
  refresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const refresh = useCallback(() => {
    setRefreshing(true);
    latest
      .current()
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  }, []);
  return { refreshing, refresh };
}
