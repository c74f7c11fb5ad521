import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar } from 'react-native-paper';

import { useAppNavigator } from '../../navigation/appNavigator';
import { characterFromParams, type RootStackParamList } from '../../navigation/routes';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { shallowEqual } from '../../state/store';
import { useController, useStore } from '../../state/useStore';
import {
  ChatInputBar,
  ChatPlusMenu,
  ConfirmClearDialog,
  purchasePromptFor,
  PurchasePromptDialog,
  type PurchasePromptType,
} from './ChatStandIns';
import { ChatController } from './chatController';
import { modelLabelOf } from './chatOptions';
import { MessageList } from './MessageList';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** The conversation with one character. */
export function ChatScreen({ route }: Props) {
  const app = useAppState();
  const media = useMedia();
  const navigator = useAppNavigator();
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  const [prompt, setPrompt] = useState<PurchasePromptType | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  const controller = useController(
    () =>
      new ChatController(characterFromParams(route.params.character), {
        api: app.api,
        storage: app.storage,
        app: {
          updateCoins: (coins) => app.updateCoins(coins),
          refreshBalance: () => void app.loadProfile().catch(() => undefined),
        },
        media,
        handleFromError: (error, onError) => {
          const decision = purchasePromptFor(error);
          if ('type' in decision) setPrompt(decision.type);
          else onError(decision.text);
        },
        confirmClear: () =>
          new Promise<boolean>((resolve) =>
            setConfirm(() => (yes: boolean) => {
              setConfirm(null);
              resolve(yes);
            }),
          ),
      }),
  );
  useEffect(() => {
    void controller.initChat();
  }, [controller]);

  const s = useStore(
    controller,
    (st) => ({
      loading: st.loading,
      historyError: st.historyError,
      inputText: st.inputText,
      sending: st.sending,
      streaming: st.streaming,
      streamOutput: st.streamOutput,
      notice: st.notice,
      modelLabel: modelLabelOf(st.models, st.selectedModelId, st.selectedModelIsAuto),
      hasBackground: st.character.backgroundImage !== '',
    }),
    shallowEqual,
  );
  const onPause = useCallback(() => controller.pause(), [controller]);

  return (
    <View style={styles.page} testID="chat-screen">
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
        <>
          <View style={styles.list}>
            <MessageList controller={controller} hasBackground={s.hasBackground} />
          </View>
          <ChatInputBar
            text={s.inputText}
            onChangeText={(text) => controller.setInputText(text)}
            sending={s.sending}
            modelLabel={s.modelLabel}
            hasBackground={s.hasBackground}
            onSend={() => void controller.sendMessage()}
            onPause={s.streamOutput && s.streaming ? onPause : null}
            onTools={() => setMenuOpen(true)}
          />
        </>
      )}
      <ChatPlusMenu
        visible={menuOpen}
        streamOutput={s.streamOutput}
        onStreamChanged={(on) => controller.setStreamOutput(on)}
        onClear={() => void controller.clearChat()}
        onDismiss={() => setMenuOpen(false)}
      />
      <ConfirmClearDialog answer={confirm} />
      <PurchasePromptDialog
        type={prompt}
        onClose={() => setPrompt(null)}
        onManage={() => {
          setPrompt(null);
          navigator.openMembership();
        }}
      />
      <Snackbar
        visible={s.notice !== null}
        onDismiss={() => controller.dismissNotice()}
        duration={3000}
        style={styles.notice}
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
  notice: { backgroundColor: '#EF4444' },
});
