export interface TextPart {
  readonly text: string;
  /** This part matches the search. */
  readonly hit: boolean;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * `text` cut into the runs that match `query` (case ignored) and the runs between them,
 * in order; the parts put together are `text` again. An empty query is no match.
 */
export function splitMatches(text: string, query: string): TextPart[] {
  const q = query.trim();
  if (q === '' || text === '') return [{ text, hit: false }];
  const parts: TextPart[] = [];
  const pattern = new RegExp(q.replace(SPECIAL, '\\$&'), 'gi');
  let from = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (m.index > from) parts.push({ text: text.slice(from, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    from = m.index + m[0].length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), hit: false });
  return parts;
}
