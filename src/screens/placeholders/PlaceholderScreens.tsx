// Simple pages for the routes without a screen of their own (the group
// conversation, character creation). Each shows what was opened, so
// navigation can be used and checked end to end.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { duoTitleOf } from '../../models/duoChatParams';
import { completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { PlaceholderPage } from './PlaceholderPage';

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

/** The group is stored and opened; only its conversation is not there yet. */
export function DuoChatScreen({ route }: Props<'DuoChat'>) {
  return (
    <PlaceholderPage
      icon="account-group-outline"
      title={duoTitleOf(route.params) || '群组'}
      note="群组对话即将开放"
    />
  );
}

export function AddCharacterScreen({ route }: Props<'AddCharacter'>) {
  const resultKey = route.params?.resultKey;
  // Nothing can be created here yet, so leaving the page always reports "nothing created".
  useEffect(() => () => completePageResult(resultKey, false), [resultKey]);
  return (
    <PlaceholderPage
      icon="card-account-details-outline"
      title="添加角色卡"
      note="角色创建即将开放"
    />
  );
}

export function SettingsScreen(_props: Props<'Settings'>) {
  return <PlaceholderPage icon="cog-outline" title="设置" note="设置即将开放" />;
}
