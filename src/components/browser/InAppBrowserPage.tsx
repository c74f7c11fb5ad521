import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { AppTheme } from '../../config/theme';
import { useStore } from '../../state/useStore';
import { BrowserToolbar } from './BrowserToolbar';
import { useBrowserPage, type BrowserPageProps } from './useBrowserPage';

const theme = AppTheme.light;

/**
 * The device's in-app browser. The web view is set up the way trusted apps set one up:
 * every address reaches the app's own link rules; no bridge from the page into the app
 * (no message handler, no injected script); no file access; never mixed content; no
 * third-party cookies, no location; new windows open here through the same rules.
 */
// Every address passes the library's origin list: one that failed it went straight to
// the system (plain http elsewhere, other schemes, "intent:" without "//"), never past
// `shouldStart`, which decides everything here, synchronously.
const EVERY_ADDRESS = ['*'];

export function InAppBrowserPage(props: BrowserPageProps) {
  const c = useBrowserPage(props);
  const ref = useRef<WebView>(null);
  const request = useStore(c, (s) => s.request);
  const goBack = () => {
    if (c.state.canGoBack) ref.current?.goBack();
    else c.finish(false);
  };
  return (
    <View style={styles.page}>
      <BrowserToolbar
        c={c}
        onBack={goBack}
        onStepBack={() => ref.current?.goBack()}
        onReload={() => ref.current?.reload()}
      />
      <WebView
        ref={ref}
        source={{ uri: request.url }}
        originWhitelist={EVERY_ADDRESS}
        javaScriptEnabled
        onShouldStartLoadWithRequest={(e) => c.shouldStart(e.url, e.isTopFrame !== false)}
        setSupportMultipleWindows
        javaScriptCanOpenWindowsAutomatically={false}
        onOpenWindow={(e) => c.openWindow(e.nativeEvent.targetUrl)}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        thirdPartyCookiesEnabled={false}
        geolocationEnabled={false}
        allowsProtectedMedia={false}
        saveFormDataDisabled
        webviewDebuggingEnabled={false}
        onLoadStart={() => c.onLoadStart()}
        onLoadProgress={(e) => c.onProgress(Math.round(e.nativeEvent.progress * 100))}
        onLoadEnd={(e) => c.onLoadEnd(e.nativeEvent.canGoBack)}
        onNavigationStateChange={(e) => c.onNavigationState(e.url, e.canGoBack)}
        // Main-frame failures only; a picture or a frame that fails changes nothing.
        onError={(e) => void c.onMainFrameError(e.nativeEvent.url)}
        onHttpError={(e) => {
          if (e.nativeEvent.statusCode >= 500) void c.onMainFrameError(e.nativeEvent.url);
        }}
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  web: { flex: 1 },
});
