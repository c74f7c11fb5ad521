import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { useStore } from '../../state/useStore';
import { isPaymentPage } from '../../utils/originKinds';
import { BrowserToolbar } from './BrowserToolbar';
import { useBrowserPage, type BrowserPageProps } from './useBrowserPage';

const theme = AppTheme.light;

/**
 * The browser build's in-app browser: the page in a sandboxed frame (scripts and forms,
 * nothing else: no access to this app's origin or storage, no popups, no navigation of
 * the app, no downloads). The frame's own navigations, load errors and history cannot be
 * seen from here; our pages hand their link taps over as messages, which are taken only
 * from that frame's window, and payment pages are checked with a request before they are
 * shown so that a failing origin can be switched.
 */
export function InAppBrowserPage(props: BrowserPageProps) {
  const c = useBrowserPage(props);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const request = useStore(c, (s) => s.request);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== 'plorix-link' || typeof data.url !== 'string') return;
      // A tap on a link of the page (a new-window one too): the same rules as a
      // navigation of the device's web view.
      c.navigate(data.url);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [c]);

  useEffect(() => {
    const url = request.url;
    const sets = c.originSets;
    if (!isPaymentPage(url, sets)) return;
    let cancelled = false;
    fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' })
      .then((res) => res.status < 500)
      .catch(() => false)
      .then((ok) => {
        if (!ok && !cancelled) void c.onMainFrameError(url);
      });
    return () => {
      cancelled = true;
    };
  }, [c, request]);

  return (
    <View style={styles.page} testID="browser-page">
      <BrowserToolbar
        c={c}
        onBack={() => {
          if (!c.backInOwnHistory()) c.finish(false);
        }}
        onStepBack={() => c.backInOwnHistory()}
        onReload={() => c.reload()}
      />
      <View style={styles.body}>
        {createElement('iframe', {
          key: request.seq,
          ref: frame,
          src: request.url,
          sandbox: 'allow-scripts allow-forms',
          referrerPolicy: 'no-referrer',
          title: '浏览',
          'data-testid': 'browser-frame',
          onLoad: () => c.onLoadEnd(),
          style: { border: 0, width: '100%', height: '100%' },
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  body: { flex: 1, backgroundColor: '#fff' },
});
