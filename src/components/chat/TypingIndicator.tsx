import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../config/theme';
import { dotCssKeyframes, dotKeyframes, TYPING_CYCLE_MS } from './typingDots';

export interface TypingIndicatorProps {
  /** Shown as "<name>正在输入..." above the dots when given and not empty. */
  name?: string | null;
  labelColor?: string;
}

const TYPING = '正在输入...';
const useNativeDriver = Platform.OS !== 'web';
const KEYFRAMES = [0, 1, 2].map(dotKeyframes);

/**
 * In the browser the dots move by a CSS animation, which the compositor runs: driven
 * from script, every frame would set their styles and lay out and paint the page again,
 * a cost every frame of a streaming reply (the dots stay under it) would pay.
 */
const cssDots =
  Platform.OS === 'web'
    ? [0, 1, 2].map(
        (index) =>
          StyleSheet.create({
            dot: {
              animationKeyframes: [dotCssKeyframes(index)],
              animationDuration: `${TYPING_CYCLE_MS}ms`,
              animationTimingFunction: 'linear',
              animationIterationCount: 'infinite',
            } as object,
          }).dot,
      )
    : null;

/** Three grey dots rising and falling one after another, in a small bubble at the left. */
export function TypingIndicator({
  name,
  labelColor = palette.secondaryText,
}: TypingIndicatorProps) {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (cssDots !== null) return undefined;
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: TYPING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    // The animation ends with the indicator.
    return () => loop.stop();
  }, [value]);
  const label = name ? `${name}${TYPING}` : null;
  const text = [styles.label, { color: labelColor }];
  return (
    <View style={styles.bubble} accessibilityLabel={label ?? '正在输入'} testID="typing-indicator">
      {/* One line: a long name gives way (ellipsis), what it is doing stays. */}
      {label !== null && (
        <View style={styles.labelLine} testID="typing-label">
          <Text style={[text, styles.name]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[text, styles.doing]}>{TYPING}</Text>
        </View>
      )}
      <View style={styles.dots}>
        {KEYFRAMES.map((frames, i) =>
          cssDots !== null ? (
            <View key={i} style={[styles.dot, cssDots[i]]} />
          ) : (
            <Animated.View
              key={i}
              style={[
                styles.dot,
                { transform: [{ translateY: Animated.multiply(value.interpolate(frames), -1) }] },
              ]}
            />
          ),
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    backgroundColor: palette.secondaryContainer,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  labelLine: { flexDirection: 'row', marginBottom: 6 },
  label: { fontSize: 12 },
  name: { flexShrink: 1, minWidth: 0 },
  doing: { flexShrink: 0 },
  dots: { flexDirection: 'row', gap: 4, paddingTop: 6, height: 18, alignItems: 'flex-end' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#A8A8A6' },
});
