const CONTEXT_LIMIT_PHRASES = [
  '上下文已满',
  '已达上下文',
  '已达到上下文',
  '上下文已达',
  '超过所选上下文',
  '上下文上限',
  '内容过长，请缩短角色设定',
];

/** The service's word that it trimmed or could not fit the context: never shown as an error. */
export function isContextLimitNotice(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  if (trimmed.toLowerCase().includes('history_trimmed')) return true;
  return CONTEXT_LIMIT_PHRASES.some((phrase) => trimmed.includes(phrase));
}
