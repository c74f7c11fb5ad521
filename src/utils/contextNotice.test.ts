/*
 * Pins which service texts count as context notices: the marker matches in any case and amid other
 * text, but not with a space for its underscore.
 */
import { isContextLimitNotice } from './contextNotice';

describe('isContextLimitNotice', () => {
  test.each([
    ['注意：History_Trimmed，已省略较早的消息', true],
    ['  history_trimmed  ', true],
    ['上下文已满，请开启新对话', true],
    ['已达上下文长度', true],
    ['已达到上下文上限', true],
    ['上下文已达最大', true],
    ['消息超过所选上下文', true],
    ['内容过长，请缩短角色设定后重试', true],
    ['   ', false],
    ['', false],
    ['回复失败', false],
    ['history trimmed', false],
  ])('%p → %p', (text, notice) => {
    expect(isContextLimitNotice(text)).toBe(notice);
  });
});
