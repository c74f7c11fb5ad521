// A simple page for the route without a screen of its own yet (the group
// conversation). It shows what was opened, so navigation can be used and checked
// end to end.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { duoTitleOf } from '../../models/duoChatParams';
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
