/**
 * A message's Markdown as one line of plain text, for places that show or read out a
 * short preview (a conversation row): the markers go, what they mark stays. A small
 * pass of its own, so that the lists do not bring the Markdown stack into the first
 * screen's code.
 */
export function markdownPreview(markdown: string): string {
  return (
    markdown
      // Fences of code blocks, and the markers at the start of a line.
      .replace(/^\s*(```|~~~).*$/gm, '')
      .replace(/^\s{0,3}(>\s?)+/gm, '')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s*([-*+]|\d{1,9}[.)])\s+/gm, '')
      .replace(/^\s{0,3}([-*_])(\s*\1){2,}\s*$/gm, '')
      // Pictures keep their description, links their text.
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      // Code spans keep their text; emphasis markers go, and so do those left unclosed.
      .replace(/(`+)([^`]*?)\1/g, '$2')
      .replace(/(\*\*|__|~~)(?=\S)([^]*?\S)\1/g, '$2')
      .replace(/\*(?=\S)([^*]*?\S)\*/g, '$1')
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
      .replace(/\*\*|~~|`/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}
