import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppTheme } from '../../config/theme';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState, useMedia } from '../../providers/AppStateContext';
import { useController, useStore } from '../../state/useStore';
import { groupWritesOf } from '../duo/groupWrites';
import { DuoEntryController, ENTRY_FAILED } from './duoEntryController';

const theme = AppTheme.light;

type Props = NativeStackScreenProps<RootStackParamList, 'DuoChatEntry'>;

/** Opens a stored group and gives its place in the stack to the group's conversation. */
export function DuoChatEntryScreen({ navigation, route }: Props) {
  const app = useAppState();
  const media = useMedia();
  const c = useController(
    () =>
      new DuoEntryController(route.params.duoId, {
        api: app.api,
        media,
        writes: groupWritesOf(app.pendingWrites, (id) => app.resendKeptGroup(id)),
        replaceWithConversation: (params) =>
          navigation.dispatch(StackActions.replace('DuoChat', params)),
      }),
  );
  useEffect(() => {
    void c.load();
  }, [c]);
  const loading = useStore(c, (s) => s.loading);
  const error = useStore(c, (s) => s.error);
  return (
    <View style={styles.page} testID="duo-entry-page">
      {loading ? (
        <ActivityIndicator accessibilityLabel="加载中" />
      ) : (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error || ENTRY_FAILED}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: theme.colors.background,
  },
  error: { fontSize: 15, color: theme.colors.error, textAlign: 'center' },
});
