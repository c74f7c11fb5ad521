import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CharAvatar } from '../../components/CharAvatar';
import { CharacterInfoDialog } from '../../components/CharacterInfoDialog';
import { ComposerFade } from '../../components/chatTools/composerFade';
import { MemoryBar } from '../../components/chatTools/MemoryBar';
import { ToolDialogs, type ToolDialogsHost } from '../../components/chatTools/ToolDialogs';
import { MaterialCommunityIcons } from '../../components/icons';
import { palette } from '../../config/theme';
import { characterParams, type RootStackParamList } from '../../navigation/routes';
import { shallowEqual } from '../../state/store';
import { useStore } from '../../state/useStore';
import { ChatSearchToggle } from './ChatSearchHost';
import { registerChatSettingsHost } from '../chatSettings/chatSettingsHost';
import type { ChatController } from './chatController';

const TITLE_AVATAR = 30;

/** The composer fade of one chat screen, released with it. */
export function useComposerFade(): ComposerFade {
  const [fade] = useState(() => new ComposerFade());
  useEffect(() => () => fade.dispose(), [fade]);
  return fade;
}

/**
 * Opens the chat settings page over the chat; the page runs this chat's tools, so they
 * are registered under a key for as long as the chat is shown.
 */
export function useOpenMenu(
  controller: ChatController,
  navigation: NativeStackNavigationProp<RootStackParamList, 'Chat'>,
): () => void {
  const key = useRef<string | null>(null);
  useEffect(() => {
    const host = registerChatSettingsHost(() => ({
      onWorldBook: () => void controller.settings.edit('worldBook'),
      onPlayerSetting: () => void controller.settings.edit('playerSetting'),
      onSave: () => void controller.openSaveModal(),
      onLoad: () => void controller.openLoadModal(),
      canLoad: () => !controller.state.sending && !controller.state.loading,
      subscribe: controller.subscribe,
      onClear: () => void controller.clearChat(),
      hideBubbles: controller.search.state.hideBubbles,
      onToggleBubbles: () => controller.search.toggleHideBubbles(),
    }));
    key.current = host.key;
    return () => {
      key.current = null;
      host.release();
    };
  }, [controller]);
  return useCallback(
    () =>
      navigation.push('ChatSettings', {
        character: characterParams(controller.state.character),
        hostKey: key.current ?? undefined,
      }),
    [controller, navigation],
  );
}

/**
 * The title bar: the character's avatar (opens the settings) and name (shows who the
 * character is: `showCharInfo`), the search toggle and "对话设置". Returns the
 * character dialog for the page to draw.
 */
export function useChatTitle(
  controller: ChatController,
  navigation: NativeStackNavigationProp<RootStackParamList, 'Chat'>,
  openMenu: () => void,
): ReactNode {
  const character = useStore(controller, (s) => s.character);
  const [infoOpen, setInfoOpen] = useState(false);
  useLayoutEffect(() => {
    const showCharInfo = () => setInfoOpen(true);
    navigation.setOptions({
      headerTitle: () => (
        <View style={styles.title}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="聊天设置"
            onPress={openMenu}
            hitSlop={6}
            testID="chat-title-avatar"
          >
            <CharAvatar character={character} size={TITLE_AVATAR} cacheWidth={TITLE_AVATAR * 3} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${character.name || '聊天'}，角色信息`}
            onPress={showCharInfo}
            hitSlop={6}
            style={styles.nameButton}
            testID="chat-title-name"
          >
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {character.name || '聊天'}
            </Text>
          </Pressable>
        </View>
      ),
      headerRight: () => (
        <View style={styles.actions}>
          <ChatSearchToggle search={controller.search} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="对话设置"
            onPress={openMenu}
            hitSlop={6}
            style={styles.settings}
          >
            <MaterialCommunityIcons name="dots-horizontal" size={24} color={palette.onSurface} />
          </Pressable>
        </View>
      ),
    });
  }, [navigation, controller, character, openMenu]);
  return infoOpen ? (
    <CharacterInfoDialog character={character} onClose={() => setInfoOpen(false)} />
  ) : null;
}

/** The memory summaries above the conversation, while the summary switch is on. */
export function ChatMemoryBar({ controller }: { controller: ChatController }) {
  const { visible, summaries } = useStore(
    controller,
    (s) => ({ visible: s.memorySummaryVisible, summaries: s.summaries }),
    shallowEqual,
  );
  if (!visible || summaries.length === 0) return null;
  return <MemoryBar summaries={summaries} />;
}

/** The model picker, the world book and persona editors and the slot dialog of the chat. */
export function ChatToolDialogs({ controller }: { controller: ChatController }) {
  const host = useMemo<ToolDialogsHost>(
    () => ({
      store: controller,
      showContext: false,
      picker: {
        onSelected: (model) => controller.models.select(model),
        onCandidatesChanged: (ids) => controller.models.setCandidates(ids),
        onPresetChanged: (preset) => controller.setContextPreset(preset),
        onClose: () => controller.models.closePanel(),
      },
      saveText: (kind, text) => void controller.settings.save(kind, text),
      cancelText: () => controller.settings.cancel(),
      slots: controller.slots,
    }),
    [controller],
  );
  return <ToolDialogs host={host} />;
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, maxWidth: 240 },
  nameButton: { flexShrink: 1 },
  name: { flexShrink: 1, fontSize: 17, fontWeight: '600', color: palette.onSurface },
  settings: { paddingHorizontal: 12, paddingVertical: 6 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
