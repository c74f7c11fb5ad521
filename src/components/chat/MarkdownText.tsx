import {
  cloneElement,
  isValidElement,
  memo,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';

import { palette } from '../../config/theme';
import { tint } from '../colors';
import { countRender } from '../../state/renderCounter';
import { splitMatches } from '../../utils/textMatches';
import { MarkdownBlockSplitter } from './markdownBlocks';
import { PLAIN_TEXT_FLOW } from './plainTextFlow';

const TEXT_SIZE = 15;
/** Behind the search's occurrences in a reply. */
export const SEARCH_MARK = '#DADAD8';
const LINE_HEIGHT = 22;

/** Only web addresses are offered as links; everything else stays text. */
export function isWebLink(href: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(href.trim());
}

/**
 * The renderer of message text. Message text comes from outside, so: raw HTML is shown
 * as the text it is, links other than http(s) are plain text, a link is handed to
 * `onLinkPress` instead of being opened, and pictures are never fetched: an image
 * shows its alt text, as a link to the picture when that is a web address.
 */
class MessageRenderer extends Renderer {
  private counter = 0;

  constructor(
    private readonly onLinkPress: (url: string) => void,
    private readonly linkStyle: TextStyle,
    /** Lower-cased search text marked wherever it occurs in a run of text, or null. */
    readonly highlight: string | null = null,
    private readonly markStyle: TextStyle = {},
  ) {
    super({ selectable: false });
  }

  /** A run of text with the search's occurrences wrapped in marked spans. */
  private marked(children: string | ReactNode[]): string | ReactNode[] {
    if (this.highlight === null || typeof children !== 'string') return children;
    const parts = splitMatches(children, this.highlight);
    if (parts.length === 1 && !parts[0].hit) return children;
    return parts.map((part) =>
      part.hit ? (
        <Text key={this.getKey()} style={this.markStyle} testID="search-mark">
          {part.text}
        </Text>
      ) : (
        part.text
      ),
    );
  }

  override text(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.text(this.marked(text), styles);
  }

  override strong(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.strong(this.marked(children), styles);
  }

  override em(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.em(this.marked(children), styles);
  }

  override del(children: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.del(this.marked(children), styles);
  }

  override heading(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return super.heading(this.marked(text), styles);
  }

  /** Keys restart with every parse, so a re-parsed block keeps its elements' identities. */
  restartKeys(): void {
    this.counter = 0;
  }

  override getKey(): string {
    this.counter += 1;
    return `md-${this.counter}`;
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    if (!isWebLink(href)) {
      return (
        <Text key={this.getKey()} style={plainOf(styles)}>
          {this.marked(children)}
        </Text>
      );
    }
    const onLinkPress = this.onLinkPress;
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        style={[styles, this.linkStyle]}
        onPress={() => onLinkPress(href.trim())}
      >
        {this.marked(children)}
      </Text>
    );
  }

  override image(uri: string, alt?: string, _style?: unknown, title?: string): ReactNode {
    const label = alt || title || '';
    if (!isWebLink(uri)) {
      return label === '' ? null : (
        <Text key={this.getKey()} style={styles.text}>
          {label}
        </Text>
      );
    }
    return this.link(label === '' ? uri : `[${label}]`, uri, styles.text);
  }

  override linkImage(href: string, imageUrl: string, alt?: string): ReactNode {
    // A picture that links elsewhere: the link wins, with the picture's alt text.
    const label = alt || '';
    if (isWebLink(href)) return this.link(label === '' ? href : label, href, styles.text);
    return this.image(imageUrl, alt);
  }

  override html(text: string | ReactNode[], styles?: TextStyle): ReactNode {
    return this.text(text, styles);
  }
}

/** The emphasis of a link's surroundings without its link colour. */
function plainOf(style: TextStyle | undefined): TextStyle {
  return {
    ...style,
    color: palette.onSurface,
    textDecorationLine: 'none',
    fontStyle: style?.fontStyle ?? 'normal',
  };
}

/**
 * The renderer numbers an element after its children, so a growing block that gains a
 * run of emphasis gives its paragraph (and the paragraph's text) new keys, and the page
 * would build the whole block anew on that piece. Keyed by their place instead, the
 * elements stay and only what changed in them is redrawn.
 */
function keyedByPosition(nodes: readonly ReactNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    if (!isValidElement<{ children?: ReactNode }>(node)) return node;
    const { children } = node.props;
    return Array.isArray(children)
      ? cloneElement(node, { key: i }, ...keyedByPosition(children))
      : cloneElement(node, { key: i });
  });
}

interface BlockProps {
  text: string;
  renderer: MessageRenderer;
  markedStyles: MarkedStyles;
}

/** One block, memoised by its text: a finished block is parsed and drawn once. */
const MarkdownBlockView = memo(function MarkdownBlockView({
  text,
  renderer,
  markedStyles,
}: BlockProps) {
  countRender('MarkdownBlock');
  renderer.restartKeys();
  const elements = useMarkdown(text, { renderer, styles: markedStyles });
  return <View>{keyedByPosition(elements)}</View>;
});

export interface MarkdownTextProps {
  /** The message's Markdown. */
  text: string;
  /** True while the reply is still arriving: its end may be cut in the middle of syntax. */
  growing?: boolean;
  /** Receives the http(s) address of a tapped link; nothing else ever opens it. */
  onLinkPress?: (url: string) => void;
  /** Text colour; near-black by default. */
  color?: string;
  /** Size of the body text; headings and code keep theirs. */
  textSize?: number;
  /** The search text (trimmed, lower-cased) to mark where it occurs, or null. */
  highlight?: string | null;
}

/**
 * A message rendered as Markdown, block by block: every finished block is memoised by
 * its text, and while a reply grows only its last block is parsed again.
 */
export function MarkdownText({
  text,
  growing = false,
  onLinkPress,
  color = palette.onSurface,
  textSize = TEXT_SIZE,
  highlight = null,
}: MarkdownTextProps) {
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  const blocks = useMemo(() => splitter.split(text, growing), [splitter, text, growing]);
  const markedStyles = useMemo(() => stylesFor(color, textSize), [color, textSize]);
  const [renderers] = useState(() => new RendererPool(styles.link));
  // The latest handler is read when a link is tapped, so a new handler function does
  // not make every block parse again.
  useEffect(() => renderers.setLinkHandler(onLinkPress), [renderers, onLinkPress]);
  const groups: { start: number; texts: string[] }[] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) {
    groups.push({
      start,
      texts: blocks.slice(start, start + GROUP_SIZE).map((block) => block.text),
    });
  }
  return (
    <View style={styles.root} {...PLAIN_TEXT_FLOW}>
      {groups.map((group) => (
        <BlockGroup
          // Blocks only ever append, so the position is a stable identity.
          key={group.start}
          start={group.start}
          texts={group.texts}
          renderers={renderers}
          highlight={highlight !== '' ? highlight : null}
          markedStyles={markedStyles}
          // The groups a growing reply has left behind.
          skippable={growing && group.start + GROUP_SIZE < blocks.length}
        />
      ))}
    </View>
  );
}

/**
 * Blocks in groups of this many: a long reply's finished groups are passed over as a
 * whole while its last block grows, by React and by the page's layout alike, instead of
 * block by block.
 */
const GROUP_SIZE = 16;

interface GroupProps {
  start: number;
  texts: readonly string[];
  renderers: RendererPool;
  highlight: string | null;
  markedStyles: MarkedStyles;
  /** May go undrawn while off screen (see `offscreenSkip`). */
  skippable: boolean;
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, i) => text === b[i]);

const BlockGroup = memo(
  function BlockGroup({ start, texts, renderers, highlight, markedStyles, skippable }: GroupProps) {
    return (
      <View style={skippable ? offscreenSkip(texts) : undefined}>
        {texts.map((text, i) => (
          <MarkdownBlockView
            key={start + i}
            text={text}
            // Only the blocks holding the search are parsed again with its marks.
            renderer={renderers.at(
              start + i,
              highlight !== null && text.toLowerCase().includes(highlight) ? highlight : null,
            )}
            markedStyles={markedStyles}
          />
        ))}
      </View>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.renderers === b.renderers &&
    a.highlight === b.highlight &&
    a.markedStyles === b.markedStyles &&
    a.skippable === b.skippable &&
    sameTexts(a.texts, b.texts),
);

/**
 * In the browser, the finished part of a long reply that is still arriving is drawn only
 * while on screen: otherwise the page paints all of it again with every piece, which
 * grows with the reply. The group keeps the size it had when last drawn (it was drawn
 * as the reply's end); one never drawn counts as the height its text would take until
 * it is. Once the reply is finished, every group is drawn as usual.
 */
function offscreenSkip(texts: readonly string[]): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  const estimate = Math.ceil(chars / CHARS_PER_LINE) * LINE_HEIGHT + texts.length * 4;
  // Browser-only properties, which the browser build passes through to the page.
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${estimate}px` } as ViewStyle;
}

/** About how many characters fit on one line of a bubble on a phone. */
const CHARS_PER_LINE = 22;

/** One renderer per block position, so that each block's keys are its own. */
class RendererPool {
  private readonly renderers: MessageRenderer[] = [];
  private onLinkPress: ((url: string) => void) | undefined;
  private readonly press = (url: string) => this.onLinkPress?.(url);

  constructor(private readonly linkStyle: TextStyle) {}

  setLinkHandler(onLinkPress: ((url: string) => void) | undefined): void {
    this.onLinkPress = onLinkPress;
  }

  /** The block's renderer; one marking another search (or none) is replaced. */
  at(index: number, highlight: string | null = null): MessageRenderer {
    const known = this.renderers[index];
    if (known !== undefined && known.highlight === highlight) return known;
    this.renderers[index] = new MessageRenderer(this.press, this.linkStyle, highlight, styles.mark);
    return this.renderers[index];
  }
}

const MONOSPACE = Platform.select({
  web: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace',
  default: 'monospace',
});

/**
 * Code and quotes are tinted with the text's own colour, so they stand out the same way
 * on a light bubble (dark text) and on a dark one (white text).
 */
function tintsOf(color: string) {
  const ink = /^#[0-9a-f]{6}$/i.test(color) ? color : palette.onSurface;
  return { code: tint(ink, 0.1), quote: tint(ink, 0.06), bar: tint(ink, 0.45) };
}

function stylesFor(color: string, size: number): MarkedStyles {
  // The line height keeps the body's proportion at any size.
  const base: TextStyle = {
    fontSize: size,
    lineHeight: Math.round((size * LINE_HEIGHT) / TEXT_SIZE),
    color,
  };
  const tints = tintsOf(color);
  return {
    text: base,
    paragraph: { paddingVertical: 2 },
    strong: { ...base, fontWeight: '700' },
    em: { ...base, fontStyle: 'italic' },
    strikethrough: { ...base, textDecorationLine: 'line-through' },
    li: { ...base, flexShrink: 1 },
    list: { paddingVertical: 2 },
    blockquote: {
      borderLeftColor: tints.bar,
      borderLeftWidth: 3,
      backgroundColor: tints.quote,
      borderTopRightRadius: 6,
      borderBottomRightRadius: 6,
      paddingLeft: 10,
      paddingRight: 8,
      paddingVertical: 2,
      marginVertical: 4,
    },
    h1: { ...base, fontSize: 20, lineHeight: 28, fontWeight: '700', marginVertical: 4 },
    h2: { ...base, fontSize: 18, lineHeight: 26, fontWeight: '700', marginVertical: 4 },
    h3: { ...base, fontSize: 17, lineHeight: 24, fontWeight: '700', marginVertical: 2 },
    h4: { ...base, fontWeight: '700' },
    h5: { ...base, fontWeight: '700' },
    h6: { ...base, fontWeight: '700' },
    codespan: {
      ...base,
      fontFamily: MONOSPACE,
      fontSize: size - 1,
      backgroundColor: tints.code,
      fontStyle: 'normal',
    },
    code: { padding: 10, backgroundColor: tints.code, borderRadius: 8 },
    codeText: { ...base, fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19 },
    hr: { borderBottomWidth: 1, borderBottomColor: palette.outline, marginVertical: 6 },
    link: { ...base },
  };
}

const styles = StyleSheet.create({
  root: { flexShrink: 1 },
  text: { fontSize: TEXT_SIZE, lineHeight: LINE_HEIGHT, color: palette.onSurface },
  link: { color: '#2F6FDB', textDecorationLine: 'underline', fontStyle: 'normal' },
  mark: { backgroundColor: SEARCH_MARK },
});
