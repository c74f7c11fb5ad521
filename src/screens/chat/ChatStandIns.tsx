// Plain stand-ins for the shared chat pieces (typing indicator, regenerate chip, input
// bar, plus menu, purchase prompt), with the inputs the shared pieces take, so putting
// those in is a change of imports.
import { MaterialCommunityIcons } from '../../components/icons';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

export function TypingIndicator({ name }: { name?: string | null }) {
  return (
    <View style={styles.typing} testID="chat-typing">
      {name ? <Text style={styles.typingName}>{name}正在输入...</Text> : null}
      <Text style={styles.dots}>• • •</Text>
    </View>
  );
}

export function BlurActionChip({
  label,
  onTap,
}: {
  label: string;
  onTap: () => void;
  hasBackground?: boolean;
}) {
  return (
    <View style={styles.chipRow}>
      <Pressable
        onPress={onTap}
        style={styles.chip}
        accessibilityRole="button"
        testID="chat-regenerate"
      >
        <Text style={styles.chipText}>{label}</Text>
      </Pressable>
    </View>
  );
}

export function ChatInputBar({
  text,
  onChangeText,
  sending,
  modelLabel,
  onSend,
  onPause,
  onTools,
  disabled,
}: {
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  modelLabel: string;
  hasBackground?: boolean;
  onSend: () => void;
  onPause: (() => void) | null;
  onTools: () => void;
  onModelTap?: () => void;
  disabled?: boolean;
}) {
  const pausing = sending && onPause !== null;
  const canSend = !sending && text.trim() !== '' && !disabled;
  return (
    <View style={[styles.bar, text !== '' && styles.barTall]}>
      <Pressable
        onPress={onTools}
        accessibilityLabel="对话工具"
        style={styles.icon}
        testID="chat-tools"
      >
        <MaterialCommunityIcons name="plus" size={22} color="#333" />
      </Pressable>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder="发送消息"
        multiline
        style={styles.input}
        testID="chat-input"
      />
      <Text style={styles.model} numberOfLines={1}>
        {modelLabel}
      </Text>
      <Pressable
        onPress={pausing ? (onPause ?? undefined) : canSend ? onSend : undefined}
        accessibilityLabel={pausing ? '暂停' : '发送消息'}
        accessibilityState={{ disabled: !pausing && !canSend }}
        style={[styles.send, !pausing && !canSend && styles.sendOff]}
        testID={pausing ? 'chat-pause' : 'chat-send'}
      >
        <MaterialCommunityIcons name={pausing ? 'stop' : 'arrow-up'} size={20} color="#FFF" />
      </Pressable>
    </View>
  );
}

/** The plus menu: the stream switch and clearing now; the other tools arrive later and show as such. */
export function ChatPlusMenu({
  visible,
  streamOutput,
  onStreamChanged,
  onClear,
  onDismiss,
}: {
  visible: boolean;
  streamOutput: boolean;
  onStreamChanged: (value: boolean) => void;
  onClear: () => void;
  onDismiss: () => void;
}) {
  const later = ['长期记忆', '隐藏气泡', '读档', '存档', '补充设定', '玩家设定'];
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Content>
          <View style={styles.menuRow}>
            <Text style={styles.menuText}>流式输出</Text>
            <Switch
              value={streamOutput}
              onValueChange={onStreamChanged}
              testID="chat-stream-switch"
            />
          </View>
          {later.map((label) => (
            <View key={label} style={styles.menuRow} accessibilityState={{ disabled: true }}>
              <Text style={[styles.menuText, styles.menuOff]}>{label}</Text>
            </View>
          ))}
          <Pressable
            style={styles.menuRow}
            onPress={() => {
              onDismiss();
              onClear();
            }}
            testID="chat-clear"
          >
            <Text style={[styles.menuText, styles.danger]}>清除记录</Text>
          </Pressable>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

export function ConfirmClearDialog({ answer }: { answer: ((yes: boolean) => void) | null }) {
  return (
    <Portal>
      <Dialog visible={answer !== null} onDismiss={() => answer?.(false)}>
        <Dialog.Title>清除聊天记录</Dialog.Title>
        <Dialog.Content>
          <Text>确定清除所有聊天记录？（包括长期记忆）</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => answer?.(false)}>取消</Button>
          <Button textColor="#EF4444" onPress={() => answer?.(true)} testID="chat-clear-confirm">
            清除
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export type PurchasePromptType = 'coins' | 'membership';

/** Which failures are quota cases, and which prompt they get. */
export function purchasePromptFor(error: unknown): { type: PurchasePromptType } | { text: string } {
  const isApi = error instanceof Error && error.name === 'PlxApiException';
  let text = error instanceof Error ? error.message : String(error);
  if (!isApi) text = text.replace('Exception: ', '');
  const status = isApi ? (error as { statusCode?: number | null }).statusCode : null;
  const quota = status === 403 || ['硬币', '额度已用完', '会员'].some((w) => text.includes(w));
  if (quota && !['auto单日', '更高等级', '尚未配置'].some((w) => text.includes(w)))
    return { type: text.includes('会员') ? 'membership' : 'coins' };
  return { text: !quota && text === '' ? '请求失败' : text };
}

export function PurchasePromptDialog({
  type,
  onManage,
  onClose,
}: {
  type: PurchasePromptType | null;
  onManage: () => void;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={type !== null} onDismiss={onClose}>
        <Dialog.Content style={styles.prompt}>
          <Text style={styles.promptSymbol}>{type === 'membership' ? '👑' : '🪙'}</Text>
          <Text style={styles.promptTitle}>{type === 'membership' ? '额度用尽' : '硬币不足'}</Text>
          <Text style={styles.promptText}>请调整计划套餐或补充额外额度，以继续对话。</Text>
          <Button
            mode="contained"
            onPress={onManage}
            style={styles.promptButton}
            testID="purchase-manage"
          >
            管理额度用量
          </Button>
          <Button onPress={onClose}>关闭</Button>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  typing: {
    alignSelf: 'flex-start',
    backgroundColor: '#F0F0F0',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 14,
  },
  typingName: { fontSize: 12, color: '#666' },
  dots: { color: '#999', letterSpacing: 2 },
  chipRow: { alignItems: 'center', marginBottom: 14 },
  chip: {
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: '#FFF',
  },
  chipText: { color: '#666', fontSize: 13 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: '#E5E5E5',
    backgroundColor: '#FFF',
  },
  barTall: { borderRadius: 18 },
  icon: { padding: 6 },
  input: { flex: 1, fontSize: 15, maxHeight: 110, paddingHorizontal: 8, paddingVertical: 6 },
  model: { maxWidth: 148, color: '#555', fontSize: 13, marginHorizontal: 6 },
  send: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#1A1A1A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOff: { opacity: 0.35 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  menuText: { fontSize: 15, color: '#1A1A1A' },
  menuOff: { color: '#B0B0B0' },
  danger: { color: '#EF4444' },
  prompt: { alignItems: 'center' },
  promptSymbol: { fontSize: 40 },
  promptTitle: { fontSize: 18, fontWeight: '700', marginTop: 8 },
  promptText: { color: '#777', marginTop: 8, textAlign: 'center' },
  promptButton: { alignSelf: 'stretch', marginTop: 16 },
});
