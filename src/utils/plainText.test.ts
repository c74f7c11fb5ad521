/*
 * Runs `markdownPreview` over a table of Markdown samples and compares each result with the exact
 * one-line text expected.
 */
import { markdownPreview } from './plainText';

describe('markdownPreview', () => {
  // A row is name, input and expected text; `%s` puts just the name in the test title. The lone
  // asterisk of "3 * 4" survives because the last sweep drops only doubled ones, which is also how
  // the unclosed "**" goes.
  it.each([
    [
      'bold and an action in asterisks',
      '*轻轻叹气* **别急，我们一步一步来。**',
      '轻轻叹气 别急，我们一步一步来。',
    ],
    ['a quote over two lines', '> 山色空蒙\n> 雨亦奇。', '山色空蒙 雨亦奇。'],
    ['a nested quote', '>> 旧话', '旧话'],
    ['a heading and a list', '# 清单\n- 一壶茶\n2. 一盏灯', '清单 一壶茶 一盏灯'],
    ['inline code', '输入 `npm test` 再看', '输入 npm test 再看'],
    ['a code block', '看：\n```js\nrun()\n```', '看： run()'],
    ['a link and a picture', '[说明页](https://x.cn/a) ![猫](https://x.cn/c.png)', '说明页 猫'],
    ['strikethrough and underscores', '~~旧~~ __新__ _轻_', '旧 新 轻'],
    ['underscores inside a word stay', 'snake_case_name', 'snake_case_name'],
    ['markers left unclosed (a cut reply)', '她说**你好', '她说你好'],
    ['a rule between lines', '上\n\n---\n\n下', '上 下'],
    [
      'plain text is kept as it is',
      '（望向窗外）这座城，今晚格外安静。',
      '（望向窗外）这座城，今晚格外安静。',
    ],
    ['multiplication is not emphasis', '3 * 4 = 12', '3 * 4 = 12'],
  ])('%s', (_case, markdown, plain) => {
    expect(markdownPreview(markdown)).toBe(plain);
  });
});
