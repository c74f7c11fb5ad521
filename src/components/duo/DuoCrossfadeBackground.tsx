import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { PlxNetworkImage } from '../PlxNetworkImage';
import {
  applyUrls,
  CROSSFADE_START,
  FADE_MS,
  fadeEnded,
  type CrossfadeState,
  type Layer,
} from './crossfade';

const useNativeDriver = Platform.OS !== 'web';
const LOADING_FILL = '#F7F8FA';

/**
 * The current speaker's picture under the conversation. A change of speaker fades the
 * new picture in over the old one within a second; no picture removes it at once.
 */
export function DuoCrossfadeBackground({
  urls,
  children,
}: {
  urls: readonly string[];
  children?: ReactNode;
}) {
  const [state, setState] = useState(() => applyUrls(CROSSFADE_START, urls, true).state);
  const current = useRef<CrossfadeState>(state);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new list with the same addresses changes nothing (`applyUrls` compares keys).
  useEffect(() => {
    const { state: next, restartFade } = applyUrls(current.current, urls);
    if (next === current.current) return;
    if (restartFade && timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (next.fading) {
      timer.current = setTimeout(() => {
        timer.current = null;
        current.current = fadeEnded(current.current);
        setState(current.current);
      }, FADE_MS);
    }
    current.current = next;
    setState(next);
  }, [urls]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <View style={styles.fill}>
      <BackgroundLayer layer={1} urls={state.layer1} state={state} />
      <BackgroundLayer layer={2} urls={state.layer2} state={state} />
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

function BackgroundLayer({
  layer,
  urls,
  state,
}: {
  layer: Layer;
  urls: readonly string[];
  state: CrossfadeState;
}) {
  const active = state.active === layer;
  const [opacity] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: active ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    fade.start();
    return () => fade.stop();
  }, [active, opacity]);
  if (urls.length === 0) return null;
  const flat = <View style={[StyleSheet.absoluteFill, styles.loading]} />;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents="none"
      testID={`duo-background-${layer}`}
    >
      <PlxNetworkImage urls={urls} placeholder={flat} fallback={flat} />
      {active && state.fading && (
        <View style={[StyleSheet.absoluteFill, styles.veil]} testID="duo-background-veil" />
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { backgroundColor: LOADING_FILL },
  veil: { backgroundColor: 'rgba(255, 255, 255, 0.35)' },
});
