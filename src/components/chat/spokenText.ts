/** What a screen reader says of a bubble: sender and text, without Markdown's marks. */
export function spokenText(speaker: string, content: string): string {
  const plain = content
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|\*|`+|~~)/g, '')
    .replace(/^[ \t]{0,3}(#{1,6}|>|[-+]|\d+\.)[ \t]+/gm, '')
    .trim();
  return `${speaker}：${plain}`;
}
