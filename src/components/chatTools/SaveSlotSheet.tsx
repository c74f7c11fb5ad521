import { useEffect } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme, palette } from '../../config/theme';
import type { JsonObject } from '../../models/json';
import { useStore } from '../../state/useStore';
import {
  SLOT_NUMBERS,
  slotEntry,
  slotSubtitle,
  type SaveSlotController,
} from '../../conversation/slots';
import { useBackLayer } from '../../navigation/backLayers';

export interface SaveSlotSheetProps {
  title: string;
  /** The `saves` object of the slot list: keyed by slot number as text, filled slots only. */
  saves: JsonObject;
  /** A slot's button; the dialog stays open, the action closes it when it succeeds. */
  onSelect: (slot: number) => void;
  /** Only filled slots, each with "读取"; otherwise all ten with "保存". */
  loadOnly?: boolean;
  onClose: () => void;
  /** A failure of the last action, shown under the title. */
  notice?: string | null;
  /** The slot whose action runs; every button waits meanwhile. */
  busySlot?: number | null;
}

/** The dialog of the ten save slots; mount it while it is open. */
export function SaveSlotSheet({
  title,
  saves,
  onSelect,
  loadOnly = false,
  onClose,
  notice = null,
  busySlot = null,
}: SaveSlotSheetProps) {
  useBackLayer(true, onClose);
  useEffect(() => {
    // The keyboard would cover the list.
    Keyboard.dismiss();
  }, []);
  const slots = SLOT_NUMBERS.filter((n) => !loadOnly || slotEntry(saves, n) !== undefined);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          importantForAccessibility="no"
        />
        <View style={styles.card} testID="save-slot-sheet" accessibilityViewIsModal>
          <Text style={styles.title}>{title}</Text>
          {notice !== null && (
            <Text style={styles.notice} accessibilityLiveRegion="polite" testID="save-slot-notice">
              {notice}
            </Text>
          )}
          <ScrollView style={styles.list}>
            {slots.map((n) => {
              const entry = slotEntry(saves, n);
              return (
                <View key={n} style={styles.row} testID={`slot-${n}`}>
                  <View style={styles.rowText}>
                    <Text style={styles.name}>{`存档 ${n}`}</Text>
                    <Text style={styles.subtitle}>
                      {entry === undefined ? '空' : slotSubtitle(entry)}
                    </Text>
                  </View>
                  {busySlot === n ? (
                    <ActivityIndicator color={palette.primary} style={styles.busy} />
                  ) : (
                    <Button
                      mode="contained-tonal"
                      compact
                      disabled={busySlot !== null}
                      onPress={() => onSelect(n)}
                      accessibilityLabel={`${loadOnly ? '读取' : '保存'}存档 ${n}`}
                    >
                      {loadOnly ? '读取' : '保存'}
                    </Button>
                  )}
                </View>
              );
            })}
          </ScrollView>
          <View style={styles.buttons}>
            <Button
              mode="text"
              onPress={onClose}
              textColor={palette.secondaryText}
              accessibilityLabel="关闭存档"
            >
              关闭
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The slot dialog of a `SaveSlotController`: shown while it has one open. */
export function SaveSlotDialog({ controller }: { controller: SaveSlotController }) {
  const state = useStore(controller, (s) => s);
  if (state.mode === null) return null;
  return (
    <SaveSlotSheet
      title={state.mode === 'save' ? '存档' : '读档'}
      saves={state.saves}
      loadOnly={state.mode === 'load'}
      onSelect={(n) => void controller.select(n)}
      onClose={() => controller.close()}
      notice={state.notice}
      busySlot={state.busySlot}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: AppTheme.light.colors.backdrop },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    backgroundColor: palette.white,
    borderRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: palette.onSurface },
  notice: { fontSize: 13, color: palette.error, marginTop: 8 },
  list: { marginTop: 12, flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.outline,
    gap: 12,
  },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: palette.onSurface },
  subtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  busy: { width: 64 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
