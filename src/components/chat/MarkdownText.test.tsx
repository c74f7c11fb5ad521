import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import {
  startCountingRenders,
  stopCountingRenders,
  takeRenderCounts,
} from '../../state/renderCounter';
import { MarkdownText } from './MarkdownText';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** Everything the reader sees, as one string. */
function shownText(): string {
  const texts = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.type === 'Text',
  );
  // The outermost texts contain the inner ones; take leaves' own strings.
  return texts
    .flatMap((node: ReactTestInstance) =>
      node.props.children instanceof Array ? node.props.children : [node.props.children],
    )
    .filter((child: unknown) => typeof child === 'string')
    .join('');
}

describe('MarkdownText', () => {
  it.each([
    ['unclosed bold while growing', '她说**你好', true, '她说你好', '**'],
    ['unclosed italic while growing', '她*轻声说', true, '她轻声说', '*'],
    [
      'half list: a bare bullet after an item (one bullet only)',
      '- 第一件事\n- ',
      true,
      '第一件事',
      /•[^]*•/,
    ],
    ['half list: a bare number', '1. 先去集市\n2.', true, '先去集市', '2.'],
    [
      'raw HTML is shown as text, not rendered',
      '<b>粗</b><script>alert(1)</script>',
      false,
      '<b>粗</b><script>alert(1)</script>',
      null,
    ],
    [
      'an image shows its alt text',
      '看：![一只猫](https://img.example.com/cat.png)',
      false,
      '看：[一只猫]',
      'img.example',
    ],
    [
      'an image with a non-web address shows only its alt text',
      '![图](file:///etc/passwd)',
      false,
      '图',
      'file:',
    ],
  ])('%s', (_name, text, growing, shown, absent) => {
    render(<MarkdownText text={text} growing={growing} />);
    const all = shownText();
    expect(all.replace(/\s/g, '')).toContain(shown.replace(/\s/g, ''));
    if (typeof absent === 'string') expect(all).not.toContain(absent);
    if (absent instanceof RegExp) expect(all).not.toMatch(absent);
  });

  it('never loads a remote image', () => {
    render(
      <MarkdownText
        text={
          '![猫](https://img.example.com/cat.png)\n\n[![封面](https://img.example.com/c.png)](https://example.com/page)'
        }
      />,
    );
    const images = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => node.type === 'Image' || node.props.source !== undefined,
    );
    expect(images).toHaveLength(0);
  });

  it.each([
    ['an https link', '[官网](https://example.com/a?b=1)', '官网', 'https://example.com/a?b=1'],
    ['an http link', '[旧站](http://example.com)', '旧站', 'http://example.com'],
    [
      'a bare web address',
      '去 https://example.com/x 看看',
      'https://example.com/x',
      'https://example.com/x',
    ],
    [
      'an image address, as a link',
      '![一只猫](https://img.example.com/cat.png)',
      '[一只猫]',
      'https://img.example.com/cat.png',
    ],
  ])('%s goes to onLinkPress, never opened directly', (_name, text, label, url) => {
    const open = jest.spyOn(Linking, 'openURL');
    const onLinkPress = jest.fn();
    render(<MarkdownText text={text} onLinkPress={onLinkPress} />);
    fireEvent.press(screen.getByText(label));
    expect(onLinkPress).toHaveBeenCalledWith(url);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it.each([
    ['javascript:', '[点我](javascript:alert(1))', '点我'],
    ['JavaScript: in capitals', '[点我](JavaScript:alert(1))', '点我'],
    ['data:', '[点我](data:text/html;base64,PHNjcmlwdD4=)', '点我'],
    ['intent:', '[点我](intent://scan/#Intent;scheme=zxing;end)', '点我'],
    ['a relative path', '[点我](../secret)', '点我'],
  ])('a %s link is plain text', (_name, text, label) => {
    const onLinkPress = jest.fn();
    render(<MarkdownText text={text} onLinkPress={onLinkPress} />);
    const node = screen.getByText(label);
    expect(node.props.onPress).toBeUndefined();
    expect(node.props.accessibilityRole).not.toBe('link');
    fireEvent.press(node);
    expect(onLinkPress).not.toHaveBeenCalled();
  });

  /** `rgba(r, g, b, a)` as its parts. */
  const rgba = (value: unknown) => {
    const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(String(value));
    if (!m) throw new Error(`not a tint: ${String(value)}`);
    return { rgb: m.slice(1, 4).map(Number), alpha: Number(m[4]) };
  };

  it.each([
    ['a light bubble (dark text)', '#202123', [32, 33, 35]],
    ['a dark bubble (white text)', '#FFFFFF', [255, 255, 255]],
  ])(
    'on %s, inline code is monospace on a tint and a quote has a bar and a tint of the text colour',
    (_name, color, rgb) => {
      render(<MarkdownText text={'用 `npm test` 试试\n\n> 山色空蒙雨亦奇。'} color={color} />);
      const code = StyleSheet.flatten(screen.getByText('npm test').props.style);
      expect(code.fontFamily).toMatch(/monospace/);
      // A tint of the text's own colour: it shows on the bubble and keeps the text readable.
      expect(rgba(code.backgroundColor)).toEqual({ rgb, alpha: expect.any(Number) });
      expect(rgba(code.backgroundColor).alpha).toBeGreaterThanOrEqual(0.08);
      expect(rgba(code.backgroundColor).alpha).toBeLessThanOrEqual(0.2);

      let quote = screen.getByText('山色空蒙雨亦奇。').parent;
      while (quote && StyleSheet.flatten(quote.props.style)?.borderLeftWidth === undefined)
        quote = quote.parent;
      const box = StyleSheet.flatten(quote!.props.style);
      expect(box.borderLeftWidth).toBeGreaterThanOrEqual(3);
      expect(rgba(box.borderLeftColor)).toEqual({ rgb, alpha: expect.any(Number) });
      expect(rgba(box.borderLeftColor).alpha).toBeGreaterThanOrEqual(0.35);
      expect(rgba(box.backgroundColor).rgb).toEqual(rgb);
    },
  );

  const someBlocks = ['第一段，**很长**的话。', '- 一\n- 二', '> 引用'];
  it.each([
    ['a short reply', someBlocks],
    // several groups of blocks before the growing one
    ['a long reply', Array.from({ length: 40 }, (_, i) => `第${i}段。`)],
  ])('re-parses and re-renders only the last block while %s grows', (_name, finished) => {
    const marked = jest.requireActual<typeof import('marked')>('marked');
    const lexer = jest.spyOn(marked, 'lexer');
    let text = `${finished.join('\n\n')}\n\n最后`;
    const view = render(<MarkdownText text={text} growing />);
    startCountingRenders();
    lexer.mockClear();
    for (const piece of ['一段', '还在', '**写', '**。']) {
      text += piece;
      view.rerender(<MarkdownText text={text} growing />);
    }
    const lexed = lexer.mock.calls.map((call) => call[0]);
    // Each piece: the splitter lexes from the last block on, the renderer parses that block.
    expect(lexed.every((source) => source.startsWith('最后'))).toBe(true);
    expect(takeRenderCounts().MarkdownBlock).toBe(4);
    const shown = shownText();
    expect(shown).toContain('最后一段还在写。');
    // every finished block is still there, in its order
    const last = finished[finished.length - 1].replace(/^[->]\s*/, '');
    expect(shown.indexOf(last)).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf(last)).toBeLessThan(shown.indexOf('最后'));
    stopCountingRenders();
    lexer.mockRestore();
  });

  it.each([
    ['a run of bold begins', ['**写', '**写完**。']],
    ['a run of italic begins', ['*轻', '*轻声*说']],
  ])(
    'the growing block keeps what it drew when %s: only the new text is added',
    (_name, pieces) => {
      const view = render(<MarkdownText text={'第一段。\n\n最后一段'} growing />);
      const drawn = screen.getByText('最后一段');
      const first = screen.getByText('第一段。');
      for (const piece of pieces) {
        view.rerender(<MarkdownText text={`第一段。\n\n最后一段${piece}`} growing />);
        // The same element, not one built anew for the piece.
        expect(screen.getByText('最后一段')).toBe(drawn);
        expect(screen.getByText('第一段。')).toBe(first);
      }
      expect(shownText()).toContain(`最后一段${pieces[pieces.length - 1].replace(/\*/g, '')}`);
    },
  );
});
