import { useEffect, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CharAvatar } from '../../components/CharAvatar';
import { useDevice } from '../../components/device/DeviceContext';
import { MaterialCommunityIcons, type IconName } from '../../components/icons';
import { showNotice } from '../../components/notice/TransientNotice';
import { DialogFrame } from '../../components/purchase/DialogFrame';
import { palette } from '../../config/theme';
import type { Character } from '../../models/character';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { useController, useStore } from '../../state/useStore';
import {
  ChatSettingsController,
  authorLine,
  introText,
  personaLine,
} from './chatSettingsController';
import { localPictureExists } from './localPicture';

export const CHAT_SETTINGS_TITLE = '聊天设置';

export interface ChatSettingsScreenProps {
  character: Character;
  onWorldBook: () => void;
  onPlayerSetting: () => void;
  onSave: () => void;
  onLoad: () => void;
  /** "读档" is shown greyed and does nothing (a reply is on its way). */
  loadDisabled?: boolean;
  onClear: () => void;
  hideBubbles: boolean;
  /** Without it the bubbles switch is shown greyed. */
  onToggleBubbles?: () => void;
}

const AVATAR_SIZE = 64;
const DANGER = '#EF4444';

/**
 * The per-character settings page: the character's card, local avatar and background
 * pictures, the favourite switch, and the chat's tools run through the actions handed in.
 */
export function ChatSettingsScreen(props: ChatSettingsScreenProps) {
  const { character } = props;
  const app = useAppState();
  const device = useDevice();
  const c = useController(
    () =>
      new ChatSettingsController(character, props.hideBubbles, {
        storage: app.storage,
        picker: device.imagePicker,
        pictureExists: localPictureExists,
        onToggleBubbles: () => props.onToggleBubbles?.(),
        notify: showNotice,
      }),
  );
  useEffect(() => {
    void c.load();
  }, [c]);
  const s = useStore(c, (st) => st);
  const favorite = useStore(app.catalogue, (st) => st.favorites.includes(character.key));

  return (
    <View style={styles.page} testID="chat-settings-page">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <CardPicture character={character} avatarPath={s.avatarFileShown ? s.avatarPath : null} />
          <View style={styles.cardText}>
            <Text style={styles.name} numberOfLines={1}>
              {character.name}
            </Text>
            <Text style={styles.author}>{authorLine(character)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="角色介绍"
              onPress={() => c.showIntro()}
            >
              <Text style={styles.persona} numberOfLines={1} ellipsizeMode="tail">
                {personaLine(character)}
              </Text>
            </Pressable>
          </View>
        </View>

        <Section>
          <Entry icon="account-circle-outline" label="更换头像" onPress={() => void c.pick(true)} />
          <Entry
            icon="image-outline"
            label="更换背景"
            subtitle={s.backgroundPath ? '已使用自定义背景' : undefined}
            onPress={() => void c.pick(false)}
          />
        </Section>

        <Section>
          <SwitchEntry
            icon="heart-outline"
            label="收藏角色"
            value={favorite}
            onChange={() => void app.toggleFavorite(character.key)}
          />
          <Entry icon="book-open-variant" label="补充设定" onPress={props.onWorldBook} />
          <Entry icon="account-edit-outline" label="玩家设定" onPress={props.onPlayerSetting} />
          <Entry icon="content-save-outline" label="存档" onPress={props.onSave} />
          <Entry
            icon="folder-open-outline"
            label="读档"
            onPress={props.onLoad}
            disabled={props.loadDisabled}
          />
          <SwitchEntry
            icon="eye-off-outline"
            label="隐藏气泡"
            value={s.hideBubbles}
            onChange={props.onToggleBubbles && (() => c.toggleBubbles())}
          />
          <Entry icon="delete-outline" label="清除记录" danger onPress={props.onClear} />
        </Section>
      </ScrollView>
      {s.introOpen && (
        <DialogFrame onDismiss={() => c.closeIntro()} testID="character-intro">
          <Text style={styles.dialogTitle}>角色介绍</Text>
          <ScrollView style={styles.introScroll}>
            <Text style={styles.intro}>{introText(character)}</Text>
          </ScrollView>
          <View style={styles.dialogButtons}>
            <Button mode="text" onPress={() => c.closeIntro()}>
              关闭
            </Button>
          </View>
        </DialogFrame>
      )}
    </View>
  );
}

function CardPicture({
  character,
  avatarPath,
}: {
  character: Character;
  avatarPath: string | null;
}) {
  const media = useMedia();
  if (avatarPath)
    return (
      <Image
        testID="chat-settings-local-avatar"
        source={{ uri: avatarPath }}
        style={styles.picture}
        resizeMode="cover"
      />
    );
  if (character.avatarUrls(media).length > 0)
    return <CharAvatar character={character} size={AVATAR_SIZE} cacheWidth={AVATAR_SIZE * 3} />;
  return <View style={[styles.picture, styles.grey]} testID="chat-settings-no-avatar" />;
}

function Section({ children }: { children: ReactNode }) {
  return <View style={styles.section}>{children}</View>;
}

function Entry({
  icon,
  label,
  subtitle,
  danger = false,
  disabled = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  subtitle?: string;
  danger?: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const color = danger ? DANGER : palette.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <MaterialCommunityIcons name={icon} size={20} color={color} />
      <View style={styles.rowText}>
        <Text style={[styles.label, { color }]}>{label}</Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {!danger && (
        <MaterialCommunityIcons name="chevron-right" size={20} color={palette.secondaryText} />
      )}
    </Pressable>
  );
}

function SwitchEntry({
  icon,
  label,
  value,
  onChange,
}: {
  icon: IconName;
  label: string;
  value: boolean;
  onChange?: (value: boolean) => void;
}) {
  const disabled = onChange === undefined;
  return (
    <View style={[styles.row, disabled && styles.disabled]}>
      <MaterialCommunityIcons name={icon} size={20} color={palette.onSurface} />
      <View style={styles.rowText}>
        <Text style={styles.label}>{label}</Text>
      </View>
      <Switch
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityState={{ disabled, checked: value }}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ true: palette.primary, false: palette.outline }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.inputFill },
  content: { padding: 16, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 18,
    backgroundColor: palette.white,
  },
  picture: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: 14 },
  grey: { backgroundColor: palette.imagePlaceholder },
  cardText: { flex: 1, gap: 3 },
  name: { fontSize: 17, fontWeight: '700', color: palette.onSurface },
  author: { fontSize: 12, color: palette.secondaryText },
  persona: { fontSize: 13, color: palette.onSurface },
  section: { borderRadius: 18, backgroundColor: palette.white, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    minHeight: 52,
  },
  pressed: { backgroundColor: palette.secondaryContainer },
  disabled: { opacity: 0.4 },
  rowText: { flex: 1, paddingVertical: 8 },
  label: { fontSize: 15, color: palette.onSurface },
  subtitle: { fontSize: 12, color: palette.secondaryText, marginTop: 2 },
  dialogTitle: { fontSize: 18, fontWeight: '700', color: palette.onSurface, marginBottom: 10 },
  introScroll: { flexGrow: 0 },
  intro: { fontSize: 14, lineHeight: 21, color: palette.onSurface },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});
