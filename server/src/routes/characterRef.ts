import { Refusal, type RouteContext } from '../api/context';
import { parseSystemId, parseUserCharId, type Entry } from '../domain/characters';

export const CHARACTER_NOT_FOUND = '角色不存在';

// A character id as the chat calls send it: a catalogue id as the number 7 or
// the text "7", a user-made one as "u12". Fractions, signs and other JSON
// types name nothing.
export function idText(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

/** The character a chat call names, as the viewer may see it; refuses otherwise. */
export function characterFrom(ctx: RouteContext, id: unknown, isUser = false, userId?: unknown) {
  const text = idText(id);
  const viewer = ctx.user?.id ?? null;
  let e: Entry | null = null;
  if (isUser || /^u\d+$/.test(text)) {
    const n = parseUserCharId(idText(userId) || text);
    e = n === null ? null : ctx.state.store.characters.user(n, viewer);
  } else {
    const n = parseSystemId(text);
    e = n === null ? null : ctx.state.store.characters.system(n);
  }
  if (!e) throw new Refusal(CHARACTER_NOT_FOUND);
  return e;
}
