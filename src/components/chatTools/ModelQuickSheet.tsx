import { useLayoutEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { palette } from '../../config/theme';
import type { ChatModel } from '../../models/chatModel';
import { ContextPreset } from '../../models/contextPreset';
import { useController, useStore } from '../../state/useStore';
import { BottomSheet } from '../BottomSheet';
import { NO_FOCUS_RING, useFieldFocus } from '../fieldFocus';
import { MaterialCommunityIcons } from '../icons';
import {
  ModelQuickSheetController,
  type ModelQuickSheetActions,
  type ModelRow,
} from '../../conversation/modelSheet';

export interface ModelQuickSheetProps {
  visible: boolean;
  /** All models, in the service's order. */
  models: readonly ChatModel[];
  /** The common list to start from. */
  candidateIds: readonly string[];
  selectedModelId: string;
  preset: ContextPreset;
  onSelected: (model: ChatModel) => void;
  onCandidatesChanged: (ids: string[]) => void;
  onPresetChanged: (preset: ContextPreset) => void;
  /** The context-length row (the duo chat shows it; the chat has its slider instead). */
  showContext: boolean;
  onClose: () => void;
}

const MAX_HEIGHT_SHARE = 0.82;

/** The model picker as a bottom sheet; its state is copied from the inputs each time it opens. */
export function ModelQuickSheet(props: ModelQuickSheetProps) {
  const { height } = useWindowDimensions();
  return (
    <BottomSheet visible={props.visible} onDismiss={props.onClose} testID="model-quick-sheet">
      {props.visible && (
        <View style={{ maxHeight: height * MAX_HEIGHT_SHARE }}>
          <OpenModelQuickSheet {...props} />
        </View>
      )}
    </BottomSheet>
  );
}

function OpenModelQuickSheet(props: ModelQuickSheetProps) {
  const latest = useRef<ModelQuickSheetActions>(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const controller = useController(
    () =>
      new ModelQuickSheetController(
        {
          candidateIds: props.candidateIds,
          selectedModelId: props.selectedModelId,
          preset: props.preset,
        },
        () => latest.current,
      ),
  );
  const state = useStore(controller, (s) => s);
  const searchFocus = useFieldFocus();
  const rows = controller.rows(props.models);
  const { adding } = state;

  return (
    <>
      <View style={styles.header}>
        {adding && (
          <IconPress
            icon="arrow-left"
            label="返回常用模型"
            onPress={() => controller.stopAdding()}
          />
        )}
        <Text style={styles.title}>{adding ? '添加模型' : '选择模型'}</Text>
        <IconPress icon="close" label="关闭" onPress={props.onClose} />
      </View>
      {adding ? (
        <View
          style={[styles.search, searchFocus.focused && styles.searchFocused]}
          testID="model-search"
        >
          <MaterialCommunityIcons name="magnify" size={18} color={palette.secondaryText} />
          <TextInput
            value={state.query}
            onChangeText={(text) => controller.setQuery(text)}
            placeholder="搜索模型"
            placeholderTextColor={palette.secondaryText}
            style={[styles.searchInput, NO_FOCUS_RING]}
            {...searchFocus.handlers}
            accessibilityLabel="搜索模型"
            autoFocus
          />
        </View>
      ) : (
        <Text style={styles.lead}>为这段对话，选一个合适的伙伴。</Text>
      )}
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {rows.length === 0 ? (
          <Text style={styles.empty}>暂无可用模型，请稍后重试。</Text>
        ) : (
          rows.map((row) => (
            <ModelRowView
              key={row.model.modelId}
              row={row}
              adding={adding}
              onPick={() => controller.select(row.model)}
              onToggle={() => controller.toggleCandidate(row.model.modelId)}
            />
          ))
        )}
      </ScrollView>
      {!adding && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加模型"
          onPress={() => controller.startAdding()}
          style={styles.addButton}
        >
          <MaterialCommunityIcons name="plus" size={16} color={palette.primary} />
          <Text style={styles.addLabel}>添加模型</Text>
        </Pressable>
      )}
      {!adding && props.showContext && (
        <View style={styles.context}>
          <View style={styles.divider} />
          <Text style={styles.contextTitle}>上下文长度</Text>
          <View style={styles.segments} accessibilityRole="radiogroup">
            {ContextPreset.all.map((preset) => {
              const on = preset === state.preset;
              return (
                <Pressable
                  key={preset.apiValue}
                  accessibilityRole="radio"
                  accessibilityLabel={`上下文长度 ${preset.label}`}
                  accessibilityState={{ selected: on }}
                  onPress={() => controller.choosePreset(preset)}
                  style={[styles.segment, on && styles.segmentOn]}
                >
                  <Text style={[styles.segmentLabel, on && styles.segmentLabelOn]}>
                    {preset.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={styles.note}>从下一次发送生效，已有聊天记录会保留。</Text>
        </View>
      )}
    </>
  );
}

function ModelRowView({
  row,
  adding,
  onPick,
  onToggle,
}: {
  row: ModelRow;
  adding: boolean;
  onPick: () => void;
  onToggle: () => void;
}) {
  const { model } = row;
  const highlighted = !adding && row.selected;
  const content = (
    <>
      <MaterialCommunityIcons
        name={row.automatic ? 'creation' : 'cube-outline'}
        size={20}
        color={palette.onSurface}
      />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {model.displayName}
        </Text>
        {model.description !== '' && (
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {model.description}
          </Text>
        )}
      </View>
      {highlighted && <MaterialCommunityIcons name="check" size={20} color={palette.primary} />}
      {adding && (
        <IconPress
          icon={row.inCandidates ? 'check-circle' : 'plus-circle-outline'}
          label={row.inCandidates ? '移出常用' : '加入常用'}
          onPress={onToggle}
        />
      )}
    </>
  );
  // While adding, the row itself does not react; a disabled pressable around the toggle
  // would mark the toggle disabled too.
  if (adding)
    return (
      <View testID={`model-row-${model.modelId}`} style={styles.row}>
        {content}
      </View>
    );
  return (
    <Pressable
      testID={`model-row-${model.modelId}`}
      accessibilityRole="button"
      accessibilityLabel={model.displayName}
      accessibilityState={{ selected: row.selected }}
      onPress={onPick}
      style={[styles.row, highlighted && styles.rowSelected]}
    >
      {content}
    </Pressable>
  );
}

function IconPress({
  icon,
  label,
  onPress,
}: {
  icon: 'arrow-left' | 'close' | 'check-circle' | 'plus-circle-outline';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      <MaterialCommunityIcons name={icon} size={22} color={palette.onSurface} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 44 },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: palette.onSurface, marginLeft: 8 },
  iconButton: { padding: 8 },
  lead: { fontSize: 13, color: palette.secondaryText, paddingHorizontal: 20, marginBottom: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.inputFill,
  },
  searchFocused: { borderColor: palette.primary },
  searchInput: { flex: 1, height: 40, fontSize: 14, color: palette.onSurface },
  list: { flexShrink: 1, flexGrow: 0 },
  empty: { textAlign: 'center', color: palette.secondaryText, paddingVertical: 28 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
  },
  rowSelected: { backgroundColor: palette.secondaryContainer },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: palette.onSurface },
  description: { fontSize: 12, lineHeight: 17, color: palette.secondaryText, marginTop: 2 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 8,
    borderRadius: 16,
    backgroundColor: palette.secondaryContainer,
  },
  addLabel: { fontSize: 13, color: palette.primary },
  context: { paddingHorizontal: 20, paddingBottom: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline, marginBottom: 12 },
  contextTitle: { fontSize: 14, fontWeight: '600', color: palette.onSurface, marginBottom: 8 },
  segments: {
    flexDirection: 'row',
    borderRadius: 12,
    backgroundColor: palette.inputFill,
    padding: 3,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 10 },
  segmentOn: {
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  segmentLabel: { fontSize: 14, color: palette.secondaryText },
  segmentLabelOn: { fontWeight: '700', color: palette.onSurface },
  note: { fontSize: 12, color: palette.secondaryText, marginTop: 8 },
});
