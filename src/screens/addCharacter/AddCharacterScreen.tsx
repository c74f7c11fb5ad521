/*
 * Draws the form for a character card while its typed texts, pictures and flags live in one
 * AddCharacterController. The screen builds that controller from the app state, the device's
 * picker and the navigation, then passes it down as `c`. The smaller components select the state
 * they draw and call controller methods on input, so a change comes back as a new render. A
 * successful creation completes the opener's result with true and closes the page; leaving without
 * one completes it with undefined.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useDevice } from '../../components/device/DeviceContext';
import { MaterialCommunityIcons } from '../../components/icons';
import { showNotice } from '../../components/notice/TransientNotice';
import { PurchasePrompt } from '../../components/purchase/purchasePrompt';
import { AppTheme, palette } from '../../config/theme';
import { closePage, completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState } from '../../providers/AppStateContext';
import { FormRequestKey } from '../../services/requestKey';
import { useController, useStore } from '../../state/useStore';
import {
  AddCharacterController,
  mustBePrivate,
  type CardField,
  type PictureSlot,
} from './addCharacterController';

const theme = AppTheme.light;
const VIOLET = '#7C4DFF';
/**
 * Shared by the `input` style and inputHeight. If the two used different values, a box sized for
 * five lines would no longer show five.
 */
const LINE_HEIGHT = 20;

type Props = NativeStackScreenProps<RootStackParamList, 'AddCharacter'>;

/**
 * The order here is the order on the page. The trailing star of `label` also sets aria-required in
 * CardInput, while `name` is the text without it for screen readers. The star validates nothing:
 * the required check is written out in the controller's submit, so a change to one needs the same
 * change in the other.
 */
const FIELDS: readonly {
  field: CardField;
  label: string;
  name: string;
  hint: string;
  lines: number;
}[] = [
  { field: 'name', label: '角色名称 *', name: '角色名称', hint: '角色名称', lines: 1 },
  { field: 'persona', label: '简介', name: '简介', hint: '一句话介绍', lines: 1 },
  {
    field: 'systemPrompt',
    label: '核心人设 *',
    name: '核心人设',
    hint: '角色的名称、性别、性格、背景...',
    lines: 5,
  },
  { field: 'openingLine', label: '开场白 *', name: '开场白', hint: '角色的第一句话', lines: 4 },
];

const TILES: readonly { slot: PictureSlot; label: string }[] = [
  { slot: 'avatar', label: '头像' },
  { slot: 'background', label: '背景图' },
];

/** The form in which a user writes a character card, by hand or from a written description. */
export function AddCharacterScreen({ navigation, route }: Props) {
  const app = useAppState();
  const device = useDevice();
  const resultKey = route.params?.resultKey;
  const c = useController(
    () =>
      new AddCharacterController({
        api: app.api,
        app,
        picker: device.imagePicker,
        requestKey: new FormRequestKey(device.random),
        prompt: PurchasePrompt,
        notify: showNotice,
        // The result must be completed before the page closes. Closing unmounts the screen, and
        // the cleanup below then completes the same key with undefined; with the order reversed
        // that could come first and the opener would miss the creation.
        finish: () => {
          completePageResult(resultKey, true);
          closePage(navigation, route.key);
        },
      }),
  );
  // Leaving in any other way reports nothing (a completed key ignores this).
  useEffect(() => () => completePageResult(resultKey, undefined), [resultKey]);
  // With `handled`, a tap on a button works at once while the keyboard is open; by default the
  // first tap would just dismiss the keyboard.
  return (
    <View style={styles.page} testID="add-character-page">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Button
          mode="contained"
          buttonColor={VIOLET}
          textColor={palette.white}
          style={styles.writeButton}
          onPress={() => c.togglePanel()}
        >
          AI一键写卡
        </Button>
        <WritingPanel c={c} />
        {FIELDS.map((f) => (
          <CardInput key={f.field} c={c} {...f} />
        ))}
        <View style={styles.tiles}>
          {TILES.map((t) => (
            <PictureTile key={t.slot} c={c} {...t} />
          ))}
        </View>
        <PrivateRow c={c} />
        <CreateButton c={c} />
      </ScrollView>
    </View>
  );
}

/**
 * The description lives in the controller, so closing the panel and opening it again keeps the
 * text. Closing does not cancel a request already under way: its card still fills the fields when
 * it arrives.
 */
function WritingPanel({ c }: { c: AddCharacterController }) {
  const open = useStore(c, (s) => s.panelOpen);
  const description = useStore(c, (s) => s.description);
  const generating = useStore(c, (s) => s.generating);
  // This return has to stay below the useStore calls, since React needs the same hooks to run in
  // the same order in open and closed renders.
  if (!open) return null;
  return (
    <View style={styles.panel} testID="card-writing-panel">
      <Text style={styles.panelLabel}>简单描述你想要的角色</Text>
      <TextInput
        style={[styles.input, styles.multiline, { minHeight: inputHeight(3) }]}
        value={description}
        onChangeText={(t) => c.setDescription(t)}
        placeholder="例如：一个叫沃克的雄性虎兽人，性格开朗又黑暗..."
        placeholderTextColor={theme.plorix.input.hintColor}
        accessibilityLabel="角色描述"
        multiline
        numberOfLines={3}
        textAlignVertical="top"
      />
      <View style={styles.panelButtons}>
        <Button
          mode="contained"
          style={styles.generate}
          disabled={generating}
          onPress={() => void c.generateCard()}
        >
          {generating ? '生成中...' : '生成'}
        </Button>
        <Button mode="text" onPress={() => c.closePanel()}>
          取消
        </Button>
      </View>
    </View>
  );
}

function CardInput({
  c,
  field,
  label,
  name,
  hint,
  lines,
}: {
  c: AddCharacterController;
  field: CardField;
  label: string;
  name: string;
  hint: string;
  lines: number;
}) {
  const value = useStore(c, (s) => s[field]);
  // A multi-line box starts two lines tall and can grow to `lines`: for `systemPrompt` with 5, the
  // text part goes from 40 to 100, and longer text scrolls inside.
  const multiline = lines > 1;
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        style={[
          styles.input,
          multiline && styles.multiline,
          multiline && { minHeight: inputHeight(2), maxHeight: inputHeight(lines) },
        ]}
        value={value}
        onChangeText={(t) => c.setField(field, t)}
        placeholder={hint}
        placeholderTextColor={theme.plorix.input.hintColor}
        accessibilityLabel={name}
        aria-required={label.endsWith('*')}
        multiline={multiline}
        numberOfLines={multiline ? lines : 1}
        textAlignVertical={multiline ? 'top' : 'center'}
      />
    </View>
  );
}

function PictureTile({
  c,
  slot,
  label,
}: {
  c: AddCharacterController;
  slot: PictureSlot;
  label: string;
}) {
  // Null until a picture is picked. The tile stays pressable afterwards, so a second pick replaces
  // the first, and a cancelled one leaves the address as it was.
  const uri = useStore(c, (s) => s[slot]);
  return (
    <Pressable
      style={styles.tile}
      onPress={() => void c.pickPicture(slot)}
      accessibilityRole="button"
      accessibilityLabel={uri ? `更换${label}` : `选择${label}`}
      testID={`picture-tile-${slot}`}
    >
      {uri ? (
        <Image
          source={{ uri }}
          style={styles.tileImage}
          resizeMode="cover"
          testID={`picked-${slot}`}
        />
      ) : (
        <View style={styles.tileEmpty}>
          <MaterialCommunityIcons
            name="image-plus"
            size={28}
            color={theme.colors.onSurfaceVariant}
          />
          <Text style={styles.tileLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

function PrivateRow({ c }: { c: AddCharacterController }) {
  // The balance can change while the page is open (a written card costs coins).
  const { account } = useAppState();
  const locked = useStore(account, (s) => mustBePrivate(s.user));
  const flag = useStore(c, (s) => s.privateFlag);
  // The same rule as the controller's isPrivate, so the box shows what will be sent. At 499 coins
  // it is ticked and locked even with the flag false; at 500 the flag alone decides, and an
  // earlier choice shows again because locking does not change it.
  const checked = locked || flag;
  return (
    <View style={styles.privateBlock}>
      <Pressable
        style={styles.privateRow}
        onPress={() => c.togglePrivate()}
        disabled={locked}
        role="checkbox"
        aria-label="仅自己可见"
        aria-checked={checked}
        aria-disabled={locked}
        accessibilityHint="不勾选则对所有玩家可见"
        testID="private-box"
      >
        <MaterialCommunityIcons
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={locked ? theme.colors.onSurfaceVariant : palette.primary}
        />
        <View style={styles.privateTexts}>
          <Text style={styles.privateTitle}>仅自己可见</Text>
          <Text style={styles.privateSubtitle}>不勾选则对所有玩家可见</Text>
        </View>
      </Pressable>
      {locked && <Text style={styles.review}>创建的角色需要系统审核</Text>}
    </View>
  );
}

/**
 * Stays enabled while required fields are blank: submit then answers with a notice instead of
 * sending. It is disabled during a submission, and the controller refuses a second one by itself
 * as well.
 */
function CreateButton({ c }: { c: AddCharacterController }) {
  const submitting = useStore(c, (s) => s.submitting);
  return (
    <Button
      mode="contained"
      style={styles.create}
      contentStyle={styles.createContent}
      disabled={submitting}
      onPress={() => void c.submit()}
    >
      {submitting ? '创建中...' : '创建'}
    </Button>
  );
}

/**
 * Adds the padding above and below plus 2 to the height of the text itself, so three lines give 60
 * + 2 × paddingVertical + 2.
 */
function inputHeight(lines: number): number {
  return lines * LINE_HEIGHT + 2 * theme.plorix.input.paddingVertical + 2;
}

/**
 * `review` is indented by 34, the icon's 24 plus the row's gap of 10, so its text lines up with
 * the title; change them together. `overflow: 'hidden'` on the tile clips the picture to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 16, paddingBottom: 40 },
  writeButton: { borderRadius: theme.plorix.raisedButton.radius, marginBottom: 16 },
  panel: {
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  panelLabel: { fontSize: 14, color: theme.colors.onSurface, marginBottom: 8 },
  panelButtons: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 8 },
  generate: { flex: 1, borderRadius: theme.plorix.raisedButton.radius },
  fieldBlock: { marginBottom: 14 },
  fieldLabel: { fontSize: 13, color: theme.colors.onSurfaceVariant, marginBottom: 6 },
  input: {
    backgroundColor: theme.plorix.input.fill,
    borderWidth: theme.plorix.input.borderWidth,
    borderColor: theme.plorix.input.borderColor,
    borderRadius: theme.plorix.input.radius,
    paddingHorizontal: theme.plorix.input.paddingHorizontal,
    paddingVertical: theme.plorix.input.paddingVertical,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: theme.colors.onSurface,
  },
  multiline: { textAlignVertical: 'top' },
  tiles: { flexDirection: 'row', gap: 12, marginTop: 4, marginBottom: 16 },
  tile: {
    flex: 1,
    height: 100,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: theme.plorix.input.fill,
    borderWidth: 1,
    borderColor: theme.colors.outline,
  },
  tileEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  tileLabel: { fontSize: 13, color: theme.colors.onSurfaceVariant },
  tileImage: { width: '100%', height: '100%', borderRadius: 12 },
  privateBlock: { marginBottom: 20 },
  privateRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  privateTexts: { flex: 1 },
  privateTitle: { fontSize: 15, color: theme.colors.onSurface },
  privateSubtitle: { fontSize: 12, color: theme.colors.onSurfaceVariant, marginTop: 2 },
  review: { fontSize: 13, color: theme.colors.error, marginTop: 4, marginLeft: 34 },
  create: { borderRadius: theme.plorix.raisedButton.radius },
  createContent: { height: 48 },
});
