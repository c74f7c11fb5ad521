/*
 * Pins how a chat turn is read, edited and written back, and which of the plain and marked-up
 * texts a chat model shows.
 */
import { ChatMessage } from './chatMessage';
import { ChatModel } from './chatModel';

describe('ChatMessage', () => {
  test('writes back exactly role and content, as text', () => {
    // The number 42 must come out as '42', and the unknown keys must vanish; `toStrictEqual` would
    // reject even a leftover key holding undefined.
    const message = ChatMessage.fromJson({ role: 'assistant', content: 42, id: 9, extra: true });
    expect(message.toJson()).toStrictEqual({ role: 'assistant', content: '42' });
  });

  test('each turn has its own local id, kept when its text changes', () => {
    // Equal role and text on purpose: only the counter can tell these two apart.
    const [a, b] = [ChatMessage.of('user', '你好'), ChatMessage.of('user', '你好')];
    expect(a.localId).not.toBe(b.localId);
    const edited = a.withContent('你好呀');
    expect([edited.localId, edited.content, a.content]).toEqual([a.localId, '你好呀', '你好']);
    // `toBe` demands the very same object, so an edit that changes nothing creates no new turn.
    expect(a.withContent('你好')).toBe(a);
  });

  test.each([
    ['user', true, false],
    ['assistant', false, true],
    ['User', false, false],
    ['system', false, false],
  ])('role %p', (role, isUser, isAssistant) => {
    const message = ChatMessage.of(role, '你好');
    expect([message.isUser, message.isAssistant]).toEqual([isUser, isAssistant]);
  });
});

describe('ChatModel', () => {
  test.each([
    [
      'plain texts win',
      {
        display_name_plain: 'A',
        display_name: '**A**',
        description_plain: 'd',
        description: '*d*',
      },
      'A',
      'd',
    ],
    [
      'null plain texts fall back',
      { display_name_plain: null, display_name: '**A**', description: 5 },
      '**A**',
      '5',
    ],
    ['an empty plain text still wins', { display_name_plain: '', display_name: 'A' }, '', ''],
  ])('%s', (_name, json, displayName, description) => {
    // The third case gives no description at all and expects '', not undefined.
    const model = ChatModel.fromJson({ model_id: 'm1', ...json });
    expect([model.modelId, model.displayName, model.description]).toEqual([
      'm1',
      displayName,
      description,
    ]);
  });
});
