import { Children, cloneElement, Fragment, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal, useTheme } from './paperParts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackLayer } from '../navigation/backLayers';

/**
 * Paper's dialog, with its backdrop named in Chinese: Paper's own names the backdrop
 * "Close modal" and offers no way to change it. Title, content and actions are Paper's
 * `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`.
 */
export function PlxDialog({
  visible,
  onDismiss,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  useBackLayer(visible, onDismiss);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="关闭"
        contentContainerStyle={[
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          styles.container,
          style,
        ]}
        testID={testID}
      >
        {Children.toArray(children).map((child, i) =>
          // As in Paper's dialog: room above the first piece.
          i === 0 &&
          isValidElement<{ style?: StyleProp<ViewStyle> }>(child) &&
          child.type !== Fragment
            ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
