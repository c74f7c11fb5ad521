import { ChatMessage } from './chatMessage';
import { ChatModel } from './chatModel';

describe('ChatMessage', () => {
  test('writes back exactly role and content, as text', () => {
    const message = ChatMessage.fromJson({ role: 'assistant', content: 42, id: 9, extra: true });
    expect(message.toJson()).toStrictEqual({ role: 'assistant', content: '42' });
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
    const model = ChatModel.fromJson({ model_id: 'm1', ...json });
    expect([model.modelId, model.displayName, model.description]).toEqual([
      'm1',
      displayName,
      description,
    ]);
  });
});
