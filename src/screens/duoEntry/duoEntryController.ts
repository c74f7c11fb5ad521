import type { MediaOrigin } from '../../config/apiConstants';
import { readDuoDocument, type DuoCharInfo } from '../../models/duo';
import { isJsonObject, textOf } from '../../models/json';
import { historyRevision, type PlorixApi } from '../../services/plorixApi';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';
import { duoChatParams, type DuoChatParams } from '../../models/duoChatParams';
import type { GroupWrites } from '../duo/groupWrites';

export const GROUP_MISSING = '对话不存在或已删除';
export const ENTRY_FAILED = '加载失败';

export interface DuoEntryDeps {
  api: Pick<PlorixApi, 'duoLoad' | 'enrichDuoCharacter'>;
  media: MediaOrigin;
  writes: GroupWrites;
  /** Replaces the entry page with the group's conversation. */
  replaceWithConversation: (params: DuoChatParams) => void;
}

export interface DuoEntryState {
  readonly loading: boolean;
  /** Shown in place of the page; none while loading. */
  readonly error: string | null;
}

/**
 * Opens a stored group by its id: reads its document, whichever screen wrote it,
 * completes the members' pictures and hands over to the conversation.
 */
export class DuoEntryController extends Controller<DuoEntryState> {
  constructor(
    private readonly chatId: string,
    private readonly deps: DuoEntryDeps,
  ) {
    super({ loading: true, error: null });
  }

  async load(): Promise<void> {
    const { api, media, writes } = this.deps;
    try {
      // A screen of this group that just closed may still be saving its last turns.
      await writes.settled(this.chatId);
      if (this.disposed) return;
      const reply = await api.duoLoad(this.chatId);
      if (this.disposed) return;
      if (reply.success !== true || !isJsonObject(reply.data)) {
        // A refusal says why (not logged in, the service failing); only a missing document is "gone".
        const why = reply.success === true ? '' : textOf(reply.error).trim();
        this.fail(why || GROUP_MISSING);
        return;
      }
      const conversation = readDuoDocument(reply.data, this.chatId);
      if (conversation.members.length === 0) {
        this.fail(GROUP_MISSING);
        return;
      }
      const members: DuoCharInfo[] = [];
      for (const member of conversation.members) {
        members.push(await api.enrichDuoCharacter(member, media));
        if (this.disposed) return;
      }
      this.deps.replaceWithConversation(
        duoChatParams({
          ...conversation,
          char1: members[0],
          char2: members[1] ?? members[0],
          members,
          revision: historyRevision(reply),
        }),
      );
    } catch (error) {
      this.fail(errorText(error));
    }
  }

  private fail(error: string): void {
    this.setState({ loading: false, error });
  }
}
