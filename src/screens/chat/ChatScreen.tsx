import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDevice } from '../../components/device/DeviceContext';
import { ChatInputBar } from '../../components/chat/ChatInputBar';
import { ChatPlusMenu } from '../../components/chat/ChatPlusMenu';
import { MessageMenu } from '../../components/chat/MessageMenu';
import { ClearChatDialog } from '../../components/chat/ClearChatDialog';
import {
  ComposerOverlay,
  inputBarStyle,
  useComposerTouches,
} from '../../components/chatTools/ChatComposerMenu';
import { showNotice } from '../../components/notice/TransientNotice';
import { PlxBackgroundImage } from '../../components/PlxBackgroundImage';
import { HelpDialog } from '../../components/purchase/HelpDialog';
import { PurchasePrompt } from '../../components/purchase/purchasePrompt';
import { characterFromParams, type RootStackParamList } from '../../navigation/routes';
import { onPageHidden } from '../../platform/pageHidden';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { shallowEqual } from '../../state/store';
import { useController, useStore } from '../../state/useStore';
import { canRegenerate, ChatController } from './chatController';
import { saveExportFile } from './chatExportFile';
import { modelLabelOf } from '../../models/chatPreferences';
import { MessageBubble } from './MessageBubble';
import {
  MessageList,
  type BubbleRenderer,
  type MessageListSource,
} from '../../components/chat/MessageList';
import type { ChatMessage } from '../../models/chatMessage';
import {
  ChatMemoryBar,
  ChatToolDialogs,
  useChatTitle,
  useComposerFade,
  useOpenMenu,
} from './ChatTools';
import { ChatSearchPanel } from './ChatSearchHost';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

const TUTORIAL_TITLE = '使用教程';
const CLEAR_TITLE = '清除聊天记录';
const CLEAR_TEXT = '确定清除所有聊天记录？（包括长期记忆）';
const INPUT_GAP = 12;

/** The conversation with one character. */
export function ChatScreen({ route, navigation }: Props) {
  const app = useAppState();
  const media = useMedia();
  const { clipboard } = useDevice();
  const insets = useSafeAreaInsets();
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  const controller = useController(
    () =>
      new ChatController(characterFromParams(route.params.character), {
        api: app.api,
        storage: app.storage,
        app: {
          updateCoins: (coins) => app.updateCoins(coins),
          refreshBalance: () => void app.loadProfile().catch(() => undefined),
          accountId: () => app.user?.id ?? null,
        },
        media,
        handleFromError: (error, onError) =>
          void PurchasePrompt.handleFromError(error, onError, () => {
            void HelpDialog.show(TUTORIAL_TITLE);
          }),
        confirmClear: () =>
          new Promise<boolean>((resolve) =>
            setConfirm(() => (yes: boolean) => {
              setConfirm(null);
              resolve(yes);
            }),
          ),
        inform: showNotice,
        copyText: (text) => clipboard.copyText(text),
        saveExport: saveExportFile,
        pendingWrites: app.pendingWrites,
        outbox: app.outbox ?? undefined,
      }),
  );
  const fade = useComposerFade();
  const touches = useComposerTouches(fade);
  const openMenu = useOpenMenu(controller, navigation);
  const charInfo = useChatTitle(controller, navigation, openMenu);
  // The entries also follow the conversation and `sending`, which this view selects.
  const menuOpenFor = useStore(controller.messageMenu, (m) => m.messageId);
  useEffect(() => {
    void controller.initChat();
  }, [controller]);
  // A reload, a closed tab or the system ending the app must not lose what waits for its save.
  useEffect(() => onPageHidden(() => controller.window.stash()), [controller]);
  const hideBubbles = useStore(controller.search, (st) => st.hideBubbles);

  const s = useStore(
    controller,
    (st) => ({
      loading: st.loading,
      historyError: st.historyError,
      inputText: st.inputText,
      sending: st.sending,
      streaming: st.streaming,
      streamOutput: st.streamOutput,
      memoryEnabled: st.memoryEnabled,
      memorySummaryVisible: st.memorySummaryVisible,
      notice: st.notice,
      modelLabel: modelLabelOf(st.models, st.selectedModelId, st.selectedModelIsAuto),
      contextPreset: st.contextPreset,
      character: st.character,
    }),
    shallowEqual,
  );
  const backgroundUrls = useMemo(() => s.character.backgroundUrls(media), [s.character, media]);
  const hasBackground = backgroundUrls.length > 0;
  const onPause = useCallback(() => controller.pause(), [controller]);
  const onChangeText = useCallback((text: string) => controller.setInputText(text), [controller]);
  const onSend = useCallback(() => void controller.sendMessage(), [controller]);
  const onTools = useCallback(() => setMenuOpen(true), []);
  const onModelTap = useCallback(() => fade.show(), [fade]);
  const listSource = useMemo<MessageListSource<ChatMessage>>(
    () => ({
      store: controller,
      keyOf: (message) => String(message.localId),
      search: controller.search,
      canRegenerate: (st) => canRegenerate(st.messages, st.sending),
      regenerate: () => void controller.regenerate(),
      onScroll: (offset) => controller.window.onScroll(offset),
      onLongPress: (message) =>
        controller.menu.show(
          controller.state.messages.findIndex((m) => m.localId === message.localId),
        ),
    }),
    [controller],
  );
  const avatarOf = hasBackground ? s.character : null;
  const speakerName = s.character.name;
  const renderBubble = useCallback<BubbleRenderer<ChatMessage>>(
    (message, look) => (
      <MessageBubble
        message={message}
        live={controller.live}
        hasBackground={hasBackground}
        avatarOf={avatarOf}
        onAvatarTap={openMenu}
        speakerName={speakerName}
        {...look}
      />
    ),
    [controller, hasBackground, avatarOf, openMenu, speakerName],
  );

  return (
    <View style={styles.page} testID="chat-screen">
      {!s.loading && s.historyError === null && <ChatSearchPanel controller={controller} />}
      {s.loading ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : s.historyError !== null ? (
        <View style={styles.center} testID="chat-history-error">
          <Text style={styles.errorText}>{s.historyError}</Text>
          <Button mode="contained" onPress={() => void controller.retryHistory()}>
            重试
          </Button>
        </View>
      ) : (
        <PlxBackgroundImage urls={backgroundUrls}>
          <ChatMemoryBar controller={controller} />
          <View style={styles.list}>
            <MessageList
              source={listSource}
              renderBubble={renderBubble}
              hasBackground={hasBackground}
            />
          </View>
          <Animated.View
            pointerEvents={touches.inputBar ? 'auto' : 'none'}
            style={[
              styles.inputArea,
              { paddingBottom: INPUT_GAP + insets.bottom },
              inputBarStyle(fade),
            ]}
          >
            <ChatInputBar
              value={s.inputText}
              onChangeText={onChangeText}
              sending={s.sending}
              modelLabel={s.modelLabel}
              hasBackground={hasBackground}
              onSend={onSend}
              onPause={s.streamOutput && s.streaming ? onPause : undefined}
              onTools={onTools}
              onModelTap={onModelTap}
            />
          </Animated.View>
          <ComposerOverlay
            fade={fade}
            onHide={() => fade.hide()}
            preset={s.contextPreset}
            modelLabel={s.modelLabel}
            onPresetChanged={(preset) => controller.setContextPreset(preset)}
            onModelTap={() => {
              fade.hide();
              controller.models.openPanel();
            }}
          />
        </PlxBackgroundImage>
      )}
      <ChatPlusMenu
        visible={menuOpen}
        // No slot can be read over a reply on its way or a conversation still loading.
        loadDisabled={s.sending || s.loading}
        onDismiss={() => setMenuOpen(false)}
        streamOutput={s.streamOutput}
        memoryEnabled={s.memoryEnabled}
        memorySummaryVisible={s.memorySummaryVisible}
        hideBubbles={hideBubbles}
        onToggleBubbles={() => controller.search.toggleHideBubbles()}
        onStreamChanged={(on) => controller.setStreamOutput(on)}
        onMemoryChanged={(on) => controller.memory.setEnabled(on)}
        onSummaryVisibleChanged={(on) => controller.memory.setSummaryVisible(on)}
        onLoad={() => void controller.openLoadModal()}
        onSave={() => void controller.openSaveModal()}
        onWorldBook={() => void controller.settings.edit('worldBook')}
        onPlayerSetting={() => void controller.settings.edit('playerSetting')}
        onClear={() => void controller.clearChat()}
        onExport={() => void controller.exportChat()}
      />
      <MessageMenu
        entries={menuOpenFor === null ? [] : controller.menu.entries}
        onSelect={(entry) => controller.menu.run(entry)}
        onDismiss={() => controller.messageMenu.close()}
      />
      <ChatToolDialogs controller={controller} />
      {confirm !== null && (
        <ClearChatDialog title={CLEAR_TITLE} text={CLEAR_TEXT} onAnswer={confirm} />
      )}
      {charInfo}
      <Snackbar
        visible={s.notice !== null}
        onDismiss={() => controller.notices.dismiss()}
        duration={3000}
        style={s.notice?.info ? styles.info : styles.notice}
      >
        {s.notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  errorText: { color: '#555', fontSize: 15, textAlign: 'center' },
  list: { flex: 1 },
  inputArea: { paddingHorizontal: 12, paddingTop: 4 },
  notice: { backgroundColor: '#EF4444' },
  info: { backgroundColor: '#323232' },
});
