import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatInputBar } from '../../components/chat/ChatInputBar';
import {
  MessageList,
  type BubbleRenderer,
  type MessageListSource,
} from '../../components/chat/MessageList';
import { MemoryBar } from '../../components/chatTools/MemoryBar';
import { DuoCrossfadeBackground } from '../../components/duo/DuoCrossfadeBackground';
import { HintTooltip } from '../../components/HintTooltip';
import { HelpDialog } from '../../components/purchase/HelpDialog';
import { PurchasePrompt } from '../../components/purchase/purchasePrompt';
import { palette } from '../../config/theme';
import type { DuoMessage } from '../../models/duo';
import { openingFromParams } from '../../models/duoChatParams';
import type { RootStackParamList } from '../../navigation/routes';
import { onPageHidden } from '../../platform/pageHidden';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { shallowEqual } from '../../state/store';
import { useController, useStore } from '../../state/useStore';
import { DuoBubble } from './DuoBubble';
import { DuoChatController } from './duoChatController';
import { duoListSearch, duoListStore, duoTurnKey } from './duoListSource';
import { useDuoScreenTools } from './duoScreenTools';
import { groupWritesOf } from './groupWrites';

type Props = NativeStackScreenProps<RootStackParamList, 'DuoChat'>;

const TUTORIAL_TITLE = '使用教程';
const INPUT_GAP = 12;
export const AUTO_LABEL = '自动闲聊';
export const MANUAL_LABEL = '玩家主导';
export const MODEL_SETTINGS_LABEL = '模型设置';
const AUTO_COLOR = '#8B5CF6';
/** The back button and the two actions beside the title, with their margins. */
const APP_BAR_SIDES = 176;
const TITLE_MIN = 80;
const MANUAL_COLOR = '#242424';

/** A group conversation: the members talk among themselves or answer the player, one at a time. */
export function DuoChatScreen({ route, navigation }: Props) {
  const app = useAppState();
  const media = useMedia();
  const insets = useSafeAreaInsets();
  const controller = useController(
    () =>
      new DuoChatController(openingFromParams(route.params), {
        api: app.api,
        storage: app.storage,
        media,
        app: {
          updateCoins: (coins) => app.updateCoins(coins),
          accountId: () => app.user?.id ?? null,
        },
        handleFromResponse: (reply, onError) =>
          void PurchasePrompt.handleFromResponse(reply, onError),
        handleFromError: (error, onError) =>
          void PurchasePrompt.handleFromError(error, onError, () => {
            void HelpDialog.show(TUTORIAL_TITLE);
          }),
        pendingWrites: app.pendingWrites,
        outbox: app.outbox ?? undefined,
      }),
  );
  useEffect(() => controller.open(), [controller]);
  // A reload, a closed tab or the system ending the app must not lose the newest turns.
  useEffect(() => onPageHidden(() => controller.stash()), [controller]);
  // Closed, the group has moved up in "群组" (or is new there): the list is read again once
  // the closing save is stored, so going back shows it where it now is.
  useEffect(
    () => () => {
      void Promise.resolve()
        .then(() => groupWritesOf(app.pendingWrites).settled(controller.id))
        .then(() => app.loadRecent({ force: true, silent: true }))
        .catch(() => undefined);
    },
    [app, controller],
  );
  const tools = useDuoScreenTools(controller);
  useDuoAppBar(controller, navigation, tools.openModelModal);

  const s = useStore(
    controller,
    (st) => ({
      members: st.members,
      inputText: st.inputText,
      sending: st.replyPending || st.playerRound,
      streamOutput: st.streamOutput,
      summaries: st.summaryVisible ? st.summaries : null,
      notice: st.notice,
      // What the composer's model label and the background are worked out from.
      models: st.models,
      customModel: st.customModel,
      memberModels: st.memberModels,
      modelId: st.modelId,
      replyPending: st.replyPending,
      pendingSlot: st.pendingSlot,
      backgroundKey: st.backgroundKey,
    }),
    shallowEqual,
  );
  const modelLabel = useMemo(
    () => controller.inputModelLabel,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the label is read from these
    [controller, s.models, s.customModel, s.memberModels, s.modelId],
  );
  const backgroundUrls = useMemo(
    () => controller.backgroundUrls,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pictures are read from these
    [controller, s.members, s.replyPending, s.pendingSlot, s.backgroundKey],
  );
  const hasBackground = backgroundUrls.length > 0;

  const { msgMenu } = tools;
  const listSource = useMemo<MessageListSource<DuoMessage>>(
    () => ({
      store: duoListStore(controller),
      keyOf: duoTurnKey,
      search: duoListSearch(controller),
      onScroll: () => undefined,
      onLongPress: (turn) => {
        const index = controller.state.history.findIndex((t) => t.localId === turn.localId);
        if (index >= 0) msgMenu(index);
      },
    }),
    [controller, msgMenu],
  );
  const members = s.members;
  const renderBubble = useCallback<BubbleRenderer<DuoMessage>>(
    (turn, look) => (
      <DuoBubble
        message={turn}
        members={members}
        hidden={look.hidden}
        hasBackground={hasBackground}
        onLongPress={look.onLongPress}
      />
    ),
    [members, hasBackground],
  );

  const onChangeText = useCallback((text: string) => controller.setInputText(text), [controller]);
  const onSend = useCallback(() => void controller.sendPlayer(), [controller]);
  const onPause = useCallback(() => controller.pause(), [controller]);

  return (
    <View style={styles.page} testID="duo-chat-screen">
      {s.summaries !== null && s.summaries.length > 0 && <MemoryBar summaries={s.summaries} />}
      <DuoCrossfadeBackground urls={backgroundUrls}>
        <View style={styles.list}>
          <MessageList
            source={listSource}
            renderBubble={renderBubble}
            hasBackground={hasBackground}
          />
        </View>
        <View style={[styles.inputArea, { paddingBottom: INPUT_GAP + insets.bottom }]}>
          <ChatInputBar
            value={s.inputText}
            onChangeText={onChangeText}
            sending={s.sending}
            modelLabel={modelLabel}
            hasBackground={hasBackground}
            onSend={onSend}
            onPause={s.streamOutput ? onPause : undefined}
            onTools={tools.openTools}
            onModelTap={tools.openModelModal}
          />
        </View>
      </DuoCrossfadeBackground>
      {tools.overlay}
      <Snackbar
        visible={s.notice !== null}
        onDismiss={() => controller.dismissNotice()}
        duration={3000}
        style={s.notice?.info ? styles.info : styles.notice}
      >
        {s.notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/** The title on one line, the mode switch and the model settings. */
function useDuoAppBar(
  controller: DuoChatController,
  navigation: Props['navigation'],
  openModelModal: () => void,
) {
  const { title, auto, modelsLoaded } = useStore(
    controller,
    () => ({
      title: controller.title,
      auto: controller.state.mode === 'auto',
      modelsLoaded: controller.state.modelsLoaded,
    }),
    shallowEqual,
  );
  // The header lays its title out at its own width: without a bound a long one runs under
  // the actions instead of ending in an ellipsis.
  const titleWidth = Math.max(TITLE_MIN, useWindowDimensions().width - APP_BAR_SIDES);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <Text
          style={[styles.title, { maxWidth: titleWidth }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="duo-title"
        >
          {title || '群组'}
        </Text>
      ),
      headerRight: () => (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${auto ? AUTO_LABEL : MANUAL_LABEL}，切换模式`}
            onPress={() => controller.toggleMode()}
            hitSlop={6}
            style={styles.mode}
            testID="duo-mode"
          >
            <Text style={[styles.modeText, { color: auto ? AUTO_COLOR : MANUAL_COLOR }]}>
              {auto ? AUTO_LABEL : MANUAL_LABEL}
            </Text>
          </Pressable>
          <HintTooltip title={MODEL_SETTINGS_LABEL}>
            <IconButton
              icon="cog-outline"
              size={22}
              iconColor={palette.onSurface}
              disabled={!modelsLoaded}
              onPress={openModelModal}
              accessibilityLabel={MODEL_SETTINGS_LABEL}
              style={styles.settings}
              testID="duo-model-settings"
            />
          </HintTooltip>
        </View>
      ),
    });
  }, [navigation, controller, title, titleWidth, auto, modelsLoaded, openModelModal]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
  inputArea: { paddingHorizontal: 12, paddingTop: 4 },
  title: { fontSize: 17, fontWeight: '600', color: palette.onSurface, flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  mode: { paddingHorizontal: 8, paddingVertical: 6 },
  modeText: { fontSize: 14, fontWeight: '600' },
  settings: { margin: 0 },
  notice: { backgroundColor: '#EF4444' },
  info: { backgroundColor: '#323232' },
});
