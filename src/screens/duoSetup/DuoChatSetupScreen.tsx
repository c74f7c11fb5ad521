import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import { CharacterLine } from '../../components/duo/CharacterLine';
import { useCharacterPicker } from '../../components/duo/CharacterPickerSheet';
import { DropdownField } from '../../components/DropdownField';
import { showNotice } from '../../components/notice/TransientNotice';
import { AppTheme } from '../../config/theme';
import type { Character } from '../../models/character';
import type { RootStackParamList } from '../../navigation/routes';
import { useAppState } from '../../providers/AppStateContext';
import { useController, useStore } from '../../state/useStore';
import { groupWritesOf } from '../duo/groupWrites';
import {
  DUO_MODES,
  DuoSetupController,
  START_LABEL,
  STARTING_LABEL,
  startEnabled,
} from './duoSetupController';

const theme = AppTheme.light;

type Props = NativeStackScreenProps<RootStackParamList, 'DuoChatSetup'>;

/** A new group: its name, its members one at a time each with a model, and how it is led. */
export function DuoChatSetupScreen({ navigation }: Props) {
  const app = useAppState();
  const picker = useCharacterPicker();
  const c = useController(
    () =>
      new DuoSetupController({
        api: app.api,
        prefs: app.storage,
        writes: groupWritesOf(app.pendingWrites, (id) => app.resendKeptGroup(id)),
        pickCharacter: picker.pick,
        openConversation: (params) => navigation.dispatch(StackActions.push('DuoChat', params)),
        notify: showNotice,
      }),
  );
  useEffect(() => {
    void c.loadModels();
  }, [c]);
  const loading = useStore(c, (s) => s.loading);
  const chosen = useStore(c, (s) => s.chosen);
  const memberModels = useStore(c, (s) => s.memberModels);
  const models = useStore(c, (s) => s.models);
  const mode = useStore(c, (s) => s.mode);
  const groupName = useStore(c, (s) => s.groupName);
  const starting = useStore(c, (s) => s.starting);
  const canStart = useStore(c, startEnabled);

  if (loading)
    return (
      <View style={[styles.page, styles.center]} testID="duo-setup-page">
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );

  const choices = models.map((m) => ({ value: m.modelId, label: m.displayName || m.modelId }));
  return (
    <View style={styles.page} testID="duo-setup-page">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="群名称"
          accessibilityLabel="群名称"
          value={groupName}
          onChangeText={(text) => c.setGroupName(text)}
          testID="duo-group-name"
        />
        {chosen.map((character, i) => (
          <View key={`member-model-${i}-${character.chatCharacterId}`} style={styles.member}>
            <MemberCard character={character} />
            <DropdownField
              label={`${character.name} 的模型`}
              choices={choices}
              value={c.modelUsable(memberModels[i] ?? '') ? memberModels[i] : null}
              onChange={(id) => c.setMemberModel(i, id)}
              testID={`member-model-${i}-${character.chatCharacterId}`}
            />
          </View>
        ))}
        <Button
          mode="outlined"
          icon="plus"
          onPress={() => void c.addMember()}
          accessibilityLabel="添加角色"
          testID="duo-add-member"
        >
          添加角色
        </Button>
        <View style={styles.modeBlock}>
          <Text style={styles.caption}>选择模式</Text>
          <DropdownField
            label="模式"
            choices={DUO_MODES}
            value={mode}
            onChange={(m) => c.setMode(m)}
            testID="duo-mode"
          />
        </View>
        <Button
          mode="contained"
          disabled={!canStart}
          loading={starting}
          onPress={() => void c.start()}
          accessibilityLabel={starting ? STARTING_LABEL : START_LABEL}
          style={styles.start}
          contentStyle={styles.startContent}
          testID="duo-start"
        >
          {starting ? STARTING_LABEL : START_LABEL}
        </Button>
      </ScrollView>
      {picker.sheet}
    </View>
  );
}

function MemberCard({ character }: { character: Character }) {
  return (
    <CharacterLine
      character={character}
      style={styles.card}
      accessible
      accessibilityLabel={character.name}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  member: { gap: 8 },
  card: {
    padding: 12,
    borderRadius: 12,
    backgroundColor: theme.colors.surface,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: theme.colors.outline,
  },
  modeBlock: { gap: 8 },
  caption: { fontSize: 14, color: theme.colors.onSurfaceVariant },
  start: { marginTop: 8 },
  startContent: { height: 48 },
});
