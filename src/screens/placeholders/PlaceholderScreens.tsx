// Simple pages for the routes without a screen of their own (group setup and
// entry). Each shows what was opened, so navigation can be used and checked end to end.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../navigation/routes';
import { PlaceholderPage } from './PlaceholderPage';

type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

export function DuoChatSetupScreen(_props: Props<'DuoChatSetup'>) {
  return <PlaceholderPage icon="account-group-outline" title="新建群组" note="群组创建即将开放" />;
}

export function DuoChatEntryScreen({ route }: Props<'DuoChatEntry'>) {
  return (
    <PlaceholderPage
      icon="account-group-outline"
      title={`群组 ${route.params.duoId}`}
      note="群组对话即将开放"
    />
  );
}
