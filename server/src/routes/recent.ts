/*
 * Answers one request with a page of the user's conversations, the characters they own and their
 * duo chats. Only the conversations are cut by offset and limit; the other two lists come whole
 * with every page. Stored JSON is parsed inside try blocks, so a damaged row costs its preview or
 * its members and not the whole answer. One clock reading serves all the time texts.
 */
import type { RouteTable } from '../api/context';
import { chatTimeText } from '../domain/clock';
import { characterJson } from '../domain/views';
import type { DuoRow } from '../store/chats';

const PAGE_LIMIT_MAX = 50;
const PREVIEW_CHARS = 60;

function lastMessage(messagesJson: string): string {
  try {
    const list = JSON.parse(messagesJson) as { content?: unknown }[];
    const last = Array.isArray(list) ? list[list.length - 1] : undefined;
    const text = typeof last?.content === 'string' ? last.content.replace(/\s+/g, ' ').trim() : '';
    // Counts and cuts by code point, so an emoji is never split in half: 61 characters become the
    // first 60 and an ellipsis, 60 stay as they are.
    return [...text].length > PREVIEW_CHARS
      ? `${[...text].slice(0, PREVIEW_CHARS).join('')}…`
      : text;
  } catch {
    return '';
  }
}

export function duoSummaries(rows: DuoRow[], now: number) {
  return rows.map((r) => {
    let members: { name: string; avatar: string }[] = [];
    try {
      const doc = JSON.parse(r.document) as { members?: unknown };
      if (Array.isArray(doc.members)) {
        members = doc.members
          .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
          .map((m) => ({ name: String(m.name ?? ''), avatar: String(m.avatar ?? '') }));
      }
    } catch {
      // a damaged document still lists, just without members
    }
    const out: Record<string, unknown> = { id: r.id };
    // A row without a name leaves the key out instead of sending null.
    if (r.name !== null) out.name = r.name;
    Object.assign(out, {
      members,
      char1_name: members[0]?.name ?? '',
      char2_name: members[1]?.name ?? '',
      char1_avatar: members[0]?.avatar ?? '',
      char2_avatar: members[1]?.avatar ?? '',
      time: chatTimeText(r.updated_at, now),
    });
    return out;
  });
}

export const recentRoutes: RouteTable = {
  recent: {
    methods: ['GET'],
    handle(ctx) {
      const user = ctx.requireUser();
      const store = ctx.state.store;
      const now = ctx.state.now();
      const offset = Math.max(
        0,
        Number(/^\d+$/.test(ctx.query.offset ?? '') ? ctx.query.offset : 0),
      );
      // Digits only: "0" becomes 1, "200" becomes 50, and an empty or negative text falls back to
      // 20.
      const limitText = ctx.query.limit ?? '';
      const limit = /^\d+$/.test(limitText)
        ? Math.min(PAGE_LIMIT_MAX, Math.max(1, Number(limitText)))
        : 20;

      // Conversations whose character is gone (or turned private) are not listed.
      const listed = store.chats
        .chats(user.id)
        .map((r) => ({ r, e: store.characters.byKey(r.char_key, user.id) }))
        .filter((x) => x.e !== null);
      // The cut comes after the filter, so offset counts listed conversations and hidden ones
      // leave no gaps in a page.
      const page = listed.slice(offset, offset + limit).map(({ r, e }) => {
        const c = e!;
        return {
          char_id: c.kind === 'system' ? String(c.row.id) : `u${c.row.id}`,
          name: c.row.name,
          avatar_image: c.row.avatar_image,
          persona: c.row.persona,
          background_image: c.row.background_image,
          opening_line: c.row.opening_line,
          is_user_character: c.kind === 'user',
          user_character_id: c.kind === 'user' ? `u${c.row.id}` : '',
          last_message: lastMessage(r.messages),
          time: chatTimeText(r.updated_at, now),
        };
      });
      return {
        success: true,
        recent_chats: page,
        recent_has_more: offset + page.length < listed.length,
        own_characters: store.characters
          .ownedByUser(user.id)
          .map((e) => characterJson(e, { viewerId: user.id, origin: ctx.origin })),
        duo_chats: duoSummaries(store.chats.duos(user.id), now),
      };
    },
  },
};
