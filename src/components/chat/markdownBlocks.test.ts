import * as fc from 'fast-check';

import { closeIncomplete, GrowingBlockCloser, MarkdownBlockSplitter } from './markdownBlocks';

/** Feeds `text` to a splitter piece by piece, as a streamed reply arrives. */
function grow(text: string, pieceLength: number) {
  const splitter = new MarkdownBlockSplitter();
  const seen: string[][] = [];
  for (let end = pieceLength; end < text.length + pieceLength; end += pieceLength) {
    seen.push(splitter.split(text.slice(0, end), end < text.length).map((b) => b.text));
  }
  return { splitter, seen };
}

describe('closeIncomplete', () => {
  it.each([
    ['unclosed bold', '她说**你好', '她说**你好**'],
    ['unclosed italic', '她*轻声', '她*轻声*'],
    ['unclosed bold inside a list item', '- **粗', '- **粗**'],
    ['unclosed code span', '用 `code', '用 `code`'],
    ['unclosed strike', '~~删', '~~删~~'],
    ['unfinished link shows its text only', '看[这里](https://exa', '看这里'],
    ['bare bullet after an item', '- 第一\n- ', '- 第一'],
    ['bare number after an item', '1. 一\n2.', '1. 一'],
    ['bare dash under a paragraph (no heading for a moment)', '段落\n-', '段落'],
    ['bare star under a paragraph', '段落\n*', '段落'],
    ['bare heading marker', '段落\n##', '段落'],
    ['complete text stays as it is', '**好**，*是*。', '**好**，*是*。'],
  ])('%s', (_name, input, expected) => {
    expect(closeIncomplete(input)).toBe(expected);
  });
});

describe('GrowingBlockCloser', () => {
  // Markdown's markers, spaces, line ends, words and Chinese text, in any order.
  const piece = fc.constantFrom(
    ...['*', '**', '_', '__', '~~', '`', '```', '$', '$$', '[', ']', '(', ')', '](', '<', '>'],
    ...['!', '\\', '#', '-', '+', '1.', '2)', '|', ':', '/', '.', ' ', '  ', '\t', '\n', '\n\n'],
    ...['a', 'Zq', '7', '好', '雨声', '，', '。', '：', '　', '（', 'https://x.cn', '😀'],
  );

  it('gives what closeIncomplete gives at every length of a growing block', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.integer({ min: 1, max: 4 }),
        (parts, step) => {
          const text = parts.join('');
          const closer = new GrowingBlockCloser();
          for (let end = 1; end <= text.length; end += step) {
            const at = text.slice(0, end);
            expect(closer.close(at)).toBe(closeIncomplete(at));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['an ideographic space after an opening fence', ['*```　', '*```　雨', '*```　雨声']],
    ['a letter after a closing underscore', ['x _y_', 'x _y_z', 'x _y_zw']],
  ])('gives what closeIncomplete gives: %s', (_name, growth) => {
    const closer = new GrowingBlockCloser();
    for (const text of growth) expect(closer.close(text)).toBe(closeIncomplete(text));
  });

  it('passes over plain words added to a block with nothing open, and looks again at a marker', () => {
    const seen: string[] = [];
    const closer = new GrowingBlockCloser((text) => {
      seen.push(text);
      return closeIncomplete(text);
    });
    for (const text of [
      '她说**好**',
      '她说**好**呀',
      '她说**好**呀，走',
      '她说**好**呀，走*快',
      '她说**好**呀，走*快点',
    ])
      closer.close(text);
    // After a closing marker the next word is looked at once; from then on, words only
    // lengthen a block with nothing open, until a marker comes (and leaves one open).
    expect(seen).toEqual([
      '她说**好**',
      '她说**好**呀',
      '她说**好**呀，走*快',
      '她说**好**呀，走*快点',
    ]);
  });
});

describe('MarkdownBlockSplitter', () => {
  const reply = [
    '她轻轻一笑，**目光落在你身上**。',
    '- 第一件事\n- 第二件事',
    '> 「你来得正好。」',
    '```\n代码\n\n还是代码\n```',
    '1. 先去集市\n2. 再去书院',
    '最后一段，*风*吹过。',
  ].join('\n\n');

  it('splits a finished message into its top-level blocks', () => {
    const blocks = new MarkdownBlockSplitter().split(reply, false);
    expect(blocks.map((b) => b.text)).toEqual([
      '她轻轻一笑，**目光落在你身上**。',
      '- 第一件事\n- 第二件事',
      '> 「你来得正好。」',
      '```\n代码\n\n还是代码\n```',
      '1. 先去集市\n2. 再去书院',
      '最后一段，*风*吹过。',
    ]);
    expect(blocks.every((b) => !b.growing)).toBe(true);
  });

  it.each([1, 3, 7])(
    'grown %i characters at a time ends with the same blocks, and a block once final never changes',
    (piece) => {
      const { seen } = grow(reply, piece);
      expect(seen.at(-1)).toEqual(
        new MarkdownBlockSplitter().split(reply, false).map((b) => b.text),
      );
      for (let i = 1; i < seen.length; i++) {
        const before = seen[i - 1];
        // Every block but the last of the previous step is kept as it was.
        expect(seen[i].slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      }
    },
  );

  it('lexes only from the last block on while the reply grows', () => {
    const marked = jest.requireActual<typeof import('marked')>('marked');
    const lexer = jest.spyOn(marked, 'lexer');
    const splitter = new MarkdownBlockSplitter();
    const head = '第一段。\n\n第二段。\n\n第三段';
    splitter.split(head, true);
    lexer.mockClear();
    splitter.split(`${head}还在写`, true);
    expect(lexer.mock.calls.map((call) => call[0])).toEqual(['第三段还在写']);
    lexer.mockRestore();
  });

  // What the splitter kept of the first text must not leak into the second.
  it.each([
    ['another, shorter text', '丁。\n\n戊', ['丁。', '戊']],
    ['a finished block edited, same length', '甲。\n\n丁。\n\n丙', ['甲。', '丁。', '丙']],
    [
      'a finished block edited, then grown',
      '丁。\n\n乙。\n\n丙还在写',
      ['丁。', '乙。', '丙还在写'],
    ],
    ['cut inside a finished block', '甲。\n\n乙', ['甲。', '乙']],
  ])('starts over when the text is not a continuation: %s', (_case, next, blocks) => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split('甲。\n\n乙。\n\n丙', true);
    expect(splitter.split(next, true).map((b) => b.text)).toEqual(blocks);
  });

  it('reads line ends written as CR LF or CR as plain line ends, while growing too', () => {
    const { seen } = grow('甲。\r\n\r\n- 一\r- 二\r\n\r\n乙。', 2);
    expect(seen.at(-1)).toEqual(['甲。', '- 一\n- 二', '乙。']);
  });

  it('marks only the last block of a growing reply, and closes its open syntax', () => {
    const blocks = new MarkdownBlockSplitter().split('开头**粗**。\n\n她说**轻', true);
    expect(blocks).toEqual([
      { text: '开头**粗**。', growing: false },
      { text: '她说**轻**', growing: true },
    ]);
  });
});
