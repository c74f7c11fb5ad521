import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore } from 'react';

import { characterFromParams, type RootStackParamList } from '../../navigation/routes';
import { chatSettingsHost } from './chatSettingsHost';
import { ChatSettingsScreen } from './ChatSettingsScreen';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatSettings'>;

const nothing = () => undefined;
const noChanges = () => nothing;
const always = () => true;

/** The settings page as a route: the chat that pushed it hands in its tools by key. */
export function ChatSettingsRoute({ route }: Props) {
  const { character: data, hostKey } = route.params;
  const [character] = useState(() => characterFromParams(data));
  // Read at each press: the chat below may have closed meanwhile.
  const host = () => chatSettingsHost(hostKey);
  const initial = host();
  const canLoad = useSyncExternalStore(initial?.subscribe ?? noChanges, () =>
    (host()?.canLoad ?? always)(),
  );
  return (
    <ChatSettingsScreen
      character={character}
      onWorldBook={() => (host()?.onWorldBook ?? nothing)()}
      onPlayerSetting={() => (host()?.onPlayerSetting ?? nothing)()}
      onSave={() => (host()?.onSave ?? nothing)()}
      onLoad={() => (host()?.onLoad ?? nothing)()}
      loadDisabled={!canLoad}
      onClear={() => (host()?.onClear ?? nothing)()}
      hideBubbles={initial?.hideBubbles ?? false}
      onToggleBubbles={
        initial?.onToggleBubbles ? () => (host()?.onToggleBubbles ?? nothing)() : undefined
      }
    />
  );
}
