import {
  comboId,
  conversationDocument,
  DuoCharInfo,
  DuoMessage,
  readDuoDocument,
  type DuoConversation,
} from '../../src/models/duo';
import { isJsonObject } from '../../src/models/json';
import { PlxApiException } from '../../src/services/apiClient';
import {
  historyRefusal,
  historyRevision,
  PlorixApi,
  REVISION_STALE,
} from '../../src/services/plorixApi';
import { makeClient } from '../support/clientFactory';
import { liveService } from '../support/liveService';

// The group calls and the character-writing calls of PlorixApi against the local
// service over real HTTP: the stored document read and written with its revision, a
// member's reply with the service's accounting, enrichment from the character detail,
// and a character made once per request key even when the answer is lost.

const service = liveService();

const DETECTIVES = comboId(['25', '1']);

async function signIn(username = 'demo', password = 'demo123') {
  const { client, resolver } = makeClient(service.svc.serviceOrigins);
  const api = new PlorixApi(client);
  expect((await api.login(username, password)).success).toBe(true);
  return { api, media: resolver };
}

async function opened(api: PlorixApi, chatId: string) {
  const reply = await api.duoLoad(chatId);
  expect(reply.success).toBe(true);
  if (!isJsonObject(reply.data)) throw new Error(`no document for ${chatId}`);
  return { group: readDuoDocument(reply.data, chatId), revision: historyRevision(reply) };
}

const documentOf = (g: DuoConversation) => conversationDocument({ ...g, contextPreset: 'medium' });

const sent = (route: string) => service.svc.requestLog.filter((r) => r.route === route);

describe('group calls', () => {
  it('reads the seeded group, saves a turn at its revision and refuses a stale copy', async () => {
    const { api } = await signIn();
    const { group, revision } = await opened(api, DETECTIVES);
    expect(group.name).toBe('雨夜侦探社');
    expect(group.members).toHaveLength(2);
    expect(Object.keys(group.snapshots)).toEqual(['1', '3']);
    expect(revision).not.toBeNull();

    const mine = { ...group, history: [...group.history, DuoMessage.player('这边的')] };
    const saved = await api.duoSave(DETECTIVES, documentOf(mine), revision);
    expect(saved.success).toBe(true);
    // another device still on the first copy
    const theirs = { ...group, history: [...group.history, DuoMessage.player('那边的')] };
    const stale = await api.duoSave(DETECTIVES, documentOf(theirs), revision);
    expect(historyRefusal(stale)).toBe(REVISION_STALE);
    expect(historyRevision(stale)).toBe(historyRevision(saved));

    const again = await opened(api, DETECTIVES);
    expect(again.group.history.at(-1)?.content).toBe('这边的');
    expect(again.revision).toBe(historyRevision(saved));
  });

  it("asks a member for a reply with the client's request id and the service's balance", async () => {
    const { api } = await signIn();
    const { group } = await opened(api, DETECTIVES);
    const before = (await api.fetchProfile()).user as { coins: number };
    const reply = await api.duoChat({
      activeChar: 2,
      char1: group.members[0],
      char2: group.members[1],
      members: group.members,
      history: group.history,
      modelId: group.memberModels[1],
      contextPrompt: '',
      contextPreset: 'medium',
      chatId: group.id,
    });
    expect(reply).toMatchObject({
      success: true,
      reply: expect.stringContaining(group.members[0].name),
    });
    expect(reply.coins_remaining).toBeLessThan(before.coins);
    const [request] = sent('duo').filter((r) => r.method === 'POST');
    expect(request.body).toMatchObject({ action: 'chat', active_char: 2, player_name: '玩家' });
    expect(request.body?.request_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('returns a refusal as it came, and a refusal for coins as the 403 error', async () => {
    const ask = (api: PlorixApi) =>
      api.duoChat({
        activeChar: 1,
        char1: DuoCharInfo.create({ charId: '7', name: '阿七' }),
        char2: DuoCharInfo.create({ charId: '8', name: '阿八' }),
        members: [],
        history: [DuoMessage.player('在吗')],
        modelId: 'plx-muse',
        contextPrompt: '',
        contextPreset: 'medium',
        chatId: 'group_7_8',
      });
    const { api } = await signIn();
    service.svc.failDuo({
      action: 'chat',
      slot: 1,
      status: 200,
      error: '请求过于频繁，请 3 秒后再试',
      times: 1,
    });
    expect(await ask(api)).toEqual({ success: false, error: '请求过于频繁，请 3 秒后再试' });
    const poor = await signIn('kongkong', 'kongkong123');
    const failure = await ask(poor.api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlxApiException);
    expect(failure).toMatchObject({ statusCode: 403, message: '硬币额度已用完，请购买额外用量' });
  });

  it('deletes a group: loading it then finds no document', async () => {
    const { api } = await signIn();
    expect((await api.duoDelete(DETECTIVES)).success).toBe(true);
    expect(await api.duoLoad(DETECTIVES)).toMatchObject({ success: true, data: null });
  });

  it('completes a member without pictures from the detail, and never fails', async () => {
    const { api, media } = await signIn();
    const bare = DuoCharInfo.create({ charId: '25', name: '自己的名字' });
    const enriched = await api.enrichDuoCharacter(bare, media);
    expect(enriched.name).toBe('自己的名字');
    expect(enriched.avatar).toMatch(/^uploads\/avatars\/25\./);
    expect(enriched.background).toMatch(/^uploads\/backgrounds\/25\./);
    const detailCalls = sent('character/detail').length;
    // a member with both pictures asks nothing; an unknown one stays as it was
    expect(await api.enrichDuoCharacter(enriched, media)).toBe(enriched);
    expect(sent('character/detail')).toHaveLength(detailCalls);
    const unknown = DuoCharInfo.create({ charId: '99999', name: '无名' });
    expect(await api.enrichDuoCharacter(unknown, media)).toBe(unknown);
  });
});

describe('character writing calls', () => {
  const KEY = 'c0ffee'.padEnd(32, '0');

  it('writes a card for 2 coins and makes the character once for one key, even when the answer is cut off', async () => {
    const { api } = await signIn();
    const card = await api.generateAiCard('一个叫沃克的雄性虎兽人，性格开朗又黑暗');
    expect(card).toMatchObject({ success: true, card: { name: '沃克' } });
    const { name, persona, system_prompt, opening_line } = card.card as Record<string, string>;
    const form = {
      name,
      persona,
      systemPrompt: system_prompt,
      openingLine: opening_line,
      isPrivate: false,
      // a picture the service itself serves, sent under its own file name
      avatarPath: `${service.origin}/uploads/avatars/3.png`,
      requestKey: KEY,
    };
    const own = async () => ((await api.fetchRecent(0)).own_characters as unknown[]).length;
    const before = await own();

    service.svc.cutAfter('character/add');
    await expect(api.addUserCharacter(form)).rejects.toThrow('发送失败，请稍后重试');
    const made = await api.addUserCharacter(form);
    expect(made).toMatchObject({ success: true, character_id: expect.stringMatching(/^u\d+$/) });
    expect(await api.addUserCharacter(form)).toEqual(made);
    expect(await own()).toBe(before + 1);

    const [first] = sent('character/add');
    expect(first.body).toMatchObject({ name: '沃克', request_key: KEY });
    expect(first.files?.avatar).toMatchObject({ filename: '3.png' });
    const detail = await api.fetchCharacterDetail(made.character_id as string, true);
    expect((detail.character as { avatar_image: string }).avatar_image).toMatch(
      /^uploads\/user\/avatars\/[0-9a-f]{24}\.png$/,
    );
  });
});
