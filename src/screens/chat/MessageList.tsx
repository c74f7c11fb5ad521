import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../../models/chatMessage';
import { shallowEqual } from '../../state/store';
import { useStore } from '../../state/useStore';
import { BlurActionChip, TypingIndicator } from './ChatStandIns';
import type { ChatController } from './chatController';
import { MessageBubble } from './MessageBubble';

/** More messages than this and going to the end is a jump rather than an animation. */
const ANIMATED_MAX = 60;

const keyOf = (message: ChatMessage) => String(message.localId);

/**
 * The conversation, virtualised. The list keeps the messages on screen in place when
 * older ones are put in front, and follows the end while a reply grows as long as the
 * reader is near it; scrolled up, the reader stays where they are.
 */
export function MessageList({
  controller,
  hasBackground,
}: {
  controller: ChatController;
  hasBackground: boolean;
}) {
  const list = useRef<FlashListRef<ChatMessage>>(null);
  const { messages, loadingOlder, sending, bottomRequest } = useStore(
    controller,
    (s) => ({
      messages: s.messages,
      loadingOlder: s.loadingOlder,
      sending: s.sending,
      bottomRequest: s.bottomRequest,
    }),
    shallowEqual,
  );
  const canRegenerate =
    messages.length > 1 && messages[messages.length - 1].isAssistant && !sending;

  useEffect(() => {
    if (bottomRequest === 0) return;
    const animated = messages.length <= ANIMATED_MAX;
    const frame = requestAnimationFrame(() => list.current?.scrollToEnd({ animated }));
    return () => cancelAnimationFrame(frame);
    // Only a new request moves the list; new messages follow the end by themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bottomRequest]);

  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => (
      <MessageBubble message={item} live={controller.live} hasBackground={hasBackground} />
    ),
    [controller, hasBackground],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      controller.onScroll(event.nativeEvent.contentOffset.y),
    [controller],
  );

  return (
    <FlashList
      ref={list}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onScroll={onScroll}
      scrollEventThrottle={32}
      contentContainerStyle={styles.content}
      initialScrollIndex={messages.length > 0 ? messages.length - 1 : undefined}
      maintainVisibleContentPosition={{
        autoscrollToBottomThreshold: 0.2,
        animateAutoScrollToBottom: false,
        startRenderingFromBottom: true,
      }}
      ListHeaderComponent={loadingOlder ? <OlderSpinner /> : null}
      ListFooterComponent={
        sending ? (
          <TypingIndicator />
        ) : canRegenerate ? (
          <BlurActionChip
            label="重新生成"
            onTap={() => void controller.regenerate()}
            hasBackground={hasBackground}
          />
        ) : null
      }
      testID="chat-list"
    />
  );
}

function OlderSpinner() {
  return (
    <View style={styles.older} testID="chat-loading-older">
      <ActivityIndicator size="small" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  older: { alignItems: 'center', paddingVertical: 8 },
});
