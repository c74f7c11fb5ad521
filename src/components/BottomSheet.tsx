import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../config/theme';
import { useBackLayer } from '../navigation/backLayers';

const theme = AppTheme.light;
const DRAG_CLOSE_DISTANCE = 80;
const useNativeDriver = Platform.OS !== 'web';

/** The sheet's rise on opening and its drag-to-close on the grabber. */
class SheetMotion {
  readonly drag = new Animated.Value(0);
  readonly rise = new Animated.Value(1);
  private onDismiss: () => void = () => undefined;
  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
    onPanResponderMove: (_e, g) => this.drag.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (g.dy > DRAG_CLOSE_DISTANCE) this.onDismiss();
      else Animated.spring(this.drag, { toValue: 0, useNativeDriver }).start();
    },
  });

  setDismiss(onDismiss: () => void): void {
    this.onDismiss = onDismiss;
  }

  open(): void {
    this.drag.setValue(0);
    this.rise.setValue(1);
    Animated.timing(this.rise, { toValue: 0, duration: 220, useNativeDriver }).start();
  }
}

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** Fixed height; without it the sheet takes the height of its content. */
  height?: number;
  grabber?: boolean;
  testID?: string;
}

/**
 * Modal bottom sheet: white, rounded top corners, dimmed backdrop that closes it, a
 * grabber that can be dragged down to close it, and pushed up by the keyboard.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
  height,
  grabber = true,
  testID,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  useBackLayer(visible, onDismiss);
  const [motion] = useState(() => new SheetMotion());
  useEffect(() => {
    motion.setDismiss(onDismiss);
  }, [motion, onDismiss]);
  useEffect(() => {
    if (visible) motion.open();
  }, [motion, visible]);
  const { drag, rise, responder } = motion;

  const translateY = Animated.add(
    drag,
    rise.interpolate({ inputRange: [0, 1], outputRange: [0, 48] }),
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
    >
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          importantForAccessibility="no"
        />
        <KeyboardAvoidingView
          // Edge-to-edge windows are not resized for the keyboard, so the sheet lifts itself.
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
          style={styles.bottom}
          pointerEvents="box-none"
        >
          <Animated.View
            testID={testID}
            style={[
              styles.sheet,
              height !== undefined ? { height: height + insets.bottom } : null,
              { paddingBottom: insets.bottom, transform: [{ translateY }] },
            ]}
          >
            {grabber && (
              <View style={styles.grabberArea} {...responder.panHandlers}>
                <View style={styles.grabber} />
              </View>
            )}
            {children}
          </Animated.View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: { backgroundColor: theme.colors.backdrop },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: theme.plorix.sheet.background,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  grabberArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  grabber: { width: 36, height: 4, borderRadius: 2, backgroundColor: theme.colors.outline },
});
