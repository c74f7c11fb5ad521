import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  type ReactElement,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { BlurActionChip } from './BlurActionChip';
import { SizeObservedCell } from './SizeObservedCell';
import { TypingIndicator } from './TypingIndicator';
import { searchQuery, type ChatSearchState, type HitScroller } from '../../conversation/search';
import { shallowEqual, type ReadableStore } from '../../state/store';
import { useStore } from '../../state/useStore';
import { ChatScroll, ListScrollTarget } from '../../utils/chatScroll';
import { domAnchorList, PrependAnchor, type ScrollNode } from '../../utils/prependAnchor';

/** More messages than this and going to the end is a jump rather than an animation. */
const ANIMATED_MAX = 60;
const BOTTOM_ROUNDS = 8;
/** A reader this close to the end when a reply grows is at the end, and is followed. */
const FOLLOW_SLACK = 120;
/**
 * Rows kept drawn for reuse once off the window. The list sizes its window by the rows it
 * measured last; opened at an end of short turns it takes the rest for short too, draws
 * several screens of them, and without a bound keeps every one mounted after measuring
 * them. Scrolling reuses the rows leaving the window for those entering it in the same
 * pass, so a few spare ones are enough.
 */
const RECYCLE_POOL = 4;

/** The element id of a message's row (the bubble sets it: `messageRowId`). */
const ROW_ID = 'chat-message-';
export const messageRowId = (key: string) => `${ROW_ID}${key}`;
const CONTENT_PADDING = 16;

/** What the list draws: the conversation and the states its ends show. */
export interface MessageListState<M> {
  readonly messages: readonly M[];
  readonly loadingOlder: boolean;
  readonly sending: boolean;
  readonly streaming: boolean;
  /** Grows each time the list should go to its end. */
  readonly bottomRequest: number;
  /** Whose reply is awaited, above the typing dots, in that speaker's colour. */
  readonly typingName?: string | null;
  readonly typingColor?: string;
}

/** What the list lends its conversation for scrolling, once it is laid out. */
export interface ListScroller extends HitScroller {
  /** Brings the end into view while the length still changes, for up to `maxRounds` frames. */
  toBottom(maxRounds?: number): Promise<void>;
}

/** The search's marks and the hide-bubbles mode (`ChatSearch`), and where it scrolls the list. */
export interface ListSearch extends ReadableStore<ChatSearchState> {
  attachScroller(scroller: ListScroller): () => void;
}

/** Where a message list reads from and what it asks of its screen. */
export interface MessageListSource<M> {
  readonly store: ReadableStore<MessageListState<M>>;
  /** The id the conversation gives each message for its whole life (never its index). */
  keyOf(message: M): string;
  /** The search's marks and hide-bubbles mode, and the scroller it moves the list with. */
  readonly search: ListSearch;
  /** The last reply can be made again (the chip below it); without it, never. */
  canRegenerate?(state: MessageListState<M>): boolean;
  regenerate?(): void;
  /** The reader scrolled to `offset` from the top; near it the older page is fetched. */
  onScroll(offset: number): void;
  /** Long press on a bubble: the message menu. */
  onLongPress(message: M): void;
}

/** How one row looks besides its message, decided by the list. */
export interface BubbleLook<M> {
  /** Off while a reply streams: no backdrop blur then. */
  blur: boolean;
  onLongPress: (message: M) => void;
  hidden: boolean;
  searchText: string | null;
  isCurrentHit: boolean;
}

export type BubbleRenderer<M> = (message: M, look: BubbleLook<M>) => ReactElement;

/**
 * The conversation, virtualised. The list keeps the messages on screen in place when
 * older ones are put in front, and follows the end while a reply grows as long as the
 * reader is near it; scrolled up, the reader stays where they are.
 */
export function MessageList<M>({
  source,
  renderBubble,
  hasBackground,
}: {
  source: MessageListSource<M>;
  renderBubble: BubbleRenderer<M>;
  hasBackground: boolean;
}) {
  const { keyOf } = source;
  const [{ target, anchorList, setList }] = useState(() => {
    let list: FlashListRef<M> | null = null;
    const scrollNode = () => (list?.getScrollableNode() as ScrollNode | null) ?? null;
    const target = new ListScrollTarget(
      () => list,
      undefined,
      CONTENT_PADDING,
      Platform.OS === 'web' ? () => webScroll(scrollNode()) : undefined,
    );
    return {
      target,
      // On a device the platform's scroll view keeps the place itself (FlashList hands
      // it the anchor); in the browser FlashList moves by estimated sizes, so the place
      // is kept here from where the messages really are.
      anchorList: Platform.OS === 'web' ? domAnchorList(scrollNode, ROW_ID) : null,
      setList: (ref: FlashListRef<M> | null) => {
        list = ref;
      },
    };
  });
  const [anchor] = useState(() => new PrependAnchor());
  const [scroll] = useState(() => new ChatScroll());
  const { store, search: conversationSearch } = source;
  const listState = useStore(
    store,
    (s) => ({
      messages: s.messages,
      loadingOlder: s.loadingOlder,
      sending: s.sending,
      streaming: s.streaming,
      bottomRequest: s.bottomRequest,
      typingName: s.typingName ?? null,
      typingColor: s.typingColor,
    }),
    shallowEqual,
  );
  const { messages, loadingOlder, sending, streaming, bottomRequest } = listState;
  const { typingName, typingColor } = listState;
  const canRegenerate = source.canRegenerate?.(listState) ?? false;

  // Older messages came in front of the ones on screen: the message the reader was
  // looking at goes back to its place, before the frame is painted.
  const firstKey = messages.length > 0 ? keyOf(messages[0]) : null;
  const shownFirst = useRef(firstKey);
  useLayoutEffect(() => {
    const prepended = shownFirst.current !== null && firstKey !== shownFirst.current;
    shownFirst.current = firstKey;
    if (prepended && anchorList !== null && anchor.holding) void anchor.restore(anchorList);
  }, [firstKey, anchor, anchorList]);
  useEffect(() => {
    if (loadingOlder && anchorList !== null) anchor.hold(anchorList);
    else anchor.release();
  }, [loadingOlder, anchor, anchorList]);
  useEffect(() => () => anchor.cancel(), [anchor]);

  const search = useStore(
    conversationSearch,
    (s) => ({
      open: s.searchOpen,
      text: s.searchText,
      hits: s.searchHits,
      pointer: s.searchPointer,
      hidden: s.hideBubbles,
    }),
    shallowEqual,
  );
  // The field and the counter answer a keystroke at once; the marks in the bubbles
  // follow in a render of their own. They name messages by identity, not by index, so
  // a page put in front meanwhile does not shift them onto other messages. Only the
  // messages holding the search get its text, so that render draws again the bubbles
  // whose marks change and no other.
  const shown = useDeferredValue(useMemo(() => ({ search, messages }), [search, messages]));
  const marks = useMemo(() => {
    const { search: at, messages: of } = shown;
    const q = at.open ? searchQuery(at.text) : '';
    const ids = q === '' ? [] : at.hits.map((i) => (i < of.length ? keyOf(of[i]) : undefined));
    return {
      query: q,
      hitIds: new Set(ids),
      currentId: ids.length > 0 ? ids[at.pointer] : undefined,
      hidden: search.hidden,
    };
  }, [shown, search.hidden, keyOf]);

  useEffect(
    () =>
      conversationSearch.attachScroller({
        toIndex: (index) => scroll.toIndex(target, index),
        preserve: (change) => scroll.preserve(target, change),
        toBottom: (maxRounds = BOTTOM_ROUNDS) => scroll.toBottom(target, maxRounds),
      }),
    [conversationSearch, scroll, target],
  );

  useEffect(() => {
    if (bottomRequest === 0) return;
    anchor.cancel();
    if (store.getSnapshot().messages.length <= ANIMATED_MAX)
      void scroll.toBottom(target, BOTTOM_ROUNDS);
    else scroll.jumpToBottomOnce(target);
  }, [bottomRequest, store, scroll, target, anchor]);

  // A growing reply is followed while the reader stays at the end.
  useEffect(() => {
    if (!streaming) return undefined;
    let on = true;
    void scroll.follow(target, () => on, FOLLOW_SLACK);
    return () => {
      on = false;
    };
  }, [streaming, scroll, target]);

  const onLongPress = useCallback((message: M) => source.onLongPress(message), [source]);
  const renderItem = useCallback(
    ({ item }: { item: M }) => {
      const key = keyOf(item);
      return renderBubble(item, {
        blur: !streaming,
        onLongPress,
        hidden: marks.hidden,
        searchText: marks.hitIds.has(key) ? marks.query : null,
        isCurrentHit: key === marks.currentId,
      });
    },
    [renderBubble, keyOf, streaming, onLongPress, marks],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      target.onScroll(offset);
      source.onScroll(offset);
      // While a page is on its way, the place to keep is where the reader is now.
      if (store.getSnapshot().loadingOlder && anchorList !== null) anchor.hold(anchorList);
    },
    [source, store, target, anchor, anchorList],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => target.onLayout(event.nativeEvent.layout.height),
    [target],
  );

  const footer = useMemo(
    () => (
      // Hidden bubbles leave the indicator and the chip their space, untouchable.
      <View
        style={marks.hidden && styles.hidden}
        pointerEvents={marks.hidden ? 'none' : 'auto'}
        accessibilityElementsHidden={marks.hidden}
        importantForAccessibility={marks.hidden ? 'no-hide-descendants' : 'auto'}
      >
        {sending ? (
          <TypingIndicator name={typingName} labelColor={typingColor} />
        ) : canRegenerate ? (
          <View style={styles.chip} testID="chat-regenerate">
            <BlurActionChip
              label="重新生成"
              onTap={() => source.regenerate?.()}
              hasBackground={hasBackground}
            />
          </View>
        ) : null}
      </View>
    ),
    [sending, typingName, typingColor, canRegenerate, source, hasBackground, marks.hidden],
  );

  return (
    <View style={styles.fill}>
      <FlashList
        ref={setList}
        data={messages}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={marks}
        onScroll={onScroll}
        // In the browser the target reads the content's height itself (see its note).
        onContentSizeChange={Platform.OS === 'web' ? undefined : target.onContentSizeChange}
        onLayout={onLayout}
        scrollEventThrottle={32}
        maxItemsInRecyclePool={RECYCLE_POOL}
        CellRendererComponent={Platform.OS === 'web' ? SizeObservedCell : undefined}
        contentContainerStyle={styles.content}
        initialScrollIndex={messages.length > 0 ? messages.length - 1 : undefined}
        // The list keeps the messages on screen in place when older ones are put in
        // front, and follows a growing reply while the reader is near the end.
        maintainVisibleContentPosition={{
          autoscrollToBottomThreshold: 0.2,
          animateAutoScrollToBottom: false,
        }}
        ListFooterComponent={footer}
        testID="chat-list"
      />
      {/* Over the list, not in it: a header that comes and goes would move the messages. */}
      {loadingOlder && <OlderSpinner />}
    </View>
  );
}

/** Where the browser's scroll box stands and the height of what it holds (null: none yet). */
function webScroll(node: ScrollNode | null): { offset: number; contentHeight: number } | null {
  const box = node as (ScrollNode & { scrollHeight?: number }) | null;
  if (box?.scrollHeight === undefined) return null;
  return { offset: box.scrollTop, contentHeight: box.scrollHeight };
}

function OlderSpinner() {
  return (
    <View style={styles.older} testID="chat-loading-older">
      <ActivityIndicator size="small" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: CONTENT_PADDING },
  fill: { flex: 1 },
  older: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  chip: { alignItems: 'center', marginBottom: 14 },
  hidden: { opacity: 0 },
});
