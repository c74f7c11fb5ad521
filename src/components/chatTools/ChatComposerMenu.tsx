import { BlurView } from 'expo-blur';
import { useMemo, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../config/theme';
import type { ContextPreset } from '../../models/contextPreset';
import { MaterialCommunityIcons } from '../icons';
import { COMPOSER_BLUR_INTENSITY, type ComposerFade, type ComposerTouches } from './composerFade';
import { ChatContextSlider } from './ContextSlider';

export interface ChatComposerMenuProps {
  preset: ContextPreset;
  modelLabel: string;
  onPresetChanged: (preset: ContextPreset) => void;
  /** The model row; the chat hides the menu and opens the model picker. */
  onModelTap: () => void;
}

/** The model row and the context slider that the composer fade brings over the input bar. */
export function ChatComposerMenu({
  preset,
  modelLabel,
  onPresetChanged,
  onModelTap,
}: ChatComposerMenuProps) {
  return (
    <View style={styles.menu} testID="chat-composer-menu">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${modelLabel} ${preset.levelLabel}`}
        onPress={onModelTap}
        style={styles.modelRow}
      >
        <Text style={styles.model} numberOfLines={1} ellipsizeMode="tail">
          {modelLabel}
        </Text>
        <Text style={styles.level}>{preset.levelLabel}</Text>
        <MaterialCommunityIcons name="chevron-right" size={18} color={palette.secondaryText} />
      </Pressable>
      <View style={styles.slider}>
        <ChatContextSlider preset={preset} onPresetChanged={onPresetChanged} />
      </View>
    </View>
  );
}

/** Which layers take touches now; re-renders only when a threshold is crossed. */
export function useComposerTouches(fade: ComposerFade): ComposerTouches {
  return useSyncExternalStore(fade.subscribe, fade.getSnapshot, fade.getSnapshot);
}

/** Movement, in points, after which a touch on the blur counts as a drag. */
const DRAG_SLOP = 6;

/**
 * A drag or a wheel that starts on the blur means the reader wants the conversation
 * back: the layer takes the gesture and hides the menu, as a tap does.
 */
function useHideOnGesture(onHide: () => void) {
  return useMemo(() => {
    const responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > DRAG_SLOP || Math.abs(g.dy) > DRAG_SLOP,
      onPanResponderGrant: () => onHide(),
    });
    // The browser's own wheel, which the view passes through there.
    const wheel = Platform.OS === 'web' ? { onWheel: () => onHide() } : null;
    return { ...responder.panHandlers, ...wheel };
  }, [onHide]);
}

/**
 * What the composer fade draws over the chat: a blur over the conversation (a tap, a
 * drag or a wheel on it hides the menu) and the menu anchored to the bottom above the safe area. The input
 * bar below fades the other way with `inputBarStyle(fade)` and `touches.inputBar`.
 */
export function ComposerOverlay({
  fade,
  onHide,
  ...menu
}: ChatComposerMenuProps & { fade: ComposerFade; onHide: () => void }) {
  const touches = useComposerTouches(fade);
  const insets = useSafeAreaInsets();
  const gestures = useHideOnGesture(onHide);
  return (
    <>
      {touches.layer && (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: fade.value }]}
          {...gestures}
          testID="composer-layer"
        >
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onHide}
            accessibilityRole="button"
            accessibilityLabel="关闭模型菜单"
            testID="composer-blur"
          >
            <BlurView
              intensity={COMPOSER_BLUR_INTENSITY}
              tint="light"
              style={StyleSheet.absoluteFill}
            />
            <View style={[StyleSheet.absoluteFill, styles.tint]} />
          </Pressable>
        </Animated.View>
      )}
      <Animated.View
        pointerEvents={touches.menu ? 'box-none' : 'none'}
        style={[styles.anchor, { bottom: insets.bottom, opacity: fade.value }]}
      >
        <ChatComposerMenu {...menu} />
      </Animated.View>
    </>
  );
}

/** The input bar's side of the fade: fully shown at 0, gone at 1. */
export function inputBarStyle(fade: ComposerFade) {
  return { opacity: Animated.subtract(1, fade.value) };
}

const styles = StyleSheet.create({
  menu: {
    marginHorizontal: 12,
    marginBottom: 10,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.96)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.outline,
    alignItems: 'center',
  },
  modelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '90%',
  },
  model: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: palette.onSurface },
  level: { fontSize: 13, color: palette.secondaryText },
  slider: { width: '66.6667%', marginTop: 6 },
  anchor: { position: 'absolute', left: 0, right: 0 },
  tint: { backgroundColor: 'rgba(255,255,255,0.18)' },
});
