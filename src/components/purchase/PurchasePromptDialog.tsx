import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Button } from '../paperParts';

import { AppTheme, palette } from '../../config/theme';
import type { RootStackParamList } from '../../navigation/routes';
import { DialogFrame } from './DialogFrame';
import { PurchasePromptType, registerPromptOpener } from './purchasePrompt';

const theme = AppTheme.light;

/** The page the prompt's button opens: the membership screen in its overview mode. */
export const MEMBERSHIP_ROUTE = 'Membership' satisfies keyof RootStackParamList;

const FACES = {
  [PurchasePromptType.membership]: { symbol: '👑', title: '额度用尽' },
  [PurchasePromptType.coins]: { symbol: '🪙', title: '硬币不足' },
} as const;
const TEXT = '请调整计划套餐或补充额外额度，以继续对话。';

export interface PurchasePromptDialogProps {
  type: PurchasePromptType;
  /** Closes the dialog. */
  onClose: () => void;
  /** "管理额度用量": after closing, opens the membership screen. */
  onManageUsage: () => void;
  /** "查看使用教程", offered only when given: after closing, runs it. */
  onTutorial?: () => void;
}

export function PurchasePromptDialog({
  type,
  onClose,
  onManageUsage,
  onTutorial,
}: PurchasePromptDialogProps) {
  const face = FACES[type];
  return (
    <DialogFrame onDismiss={onClose} testID="purchase-prompt">
      <Text style={styles.symbol}>{face.symbol}</Text>
      <Text style={styles.title}>{face.title}</Text>
      <Text style={styles.text}>{TEXT}</Text>
      <Button
        mode="contained"
        onPress={() => {
          onClose();
          onManageUsage();
        }}
        style={styles.primary}
        contentStyle={styles.primaryContent}
        accessibilityLabel="管理额度用量"
      >
        管理额度用量
      </Button>
      <Button
        mode="text"
        onPress={onClose}
        textColor={theme.plorix.textButtonColor}
        accessibilityLabel="关闭"
      >
        关闭
      </Button>
      {onTutorial && (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="查看使用教程"
          onPress={() => {
            onClose();
            onTutorial();
          }}
          style={styles.tutorial}
        >
          <Text style={styles.tutorialText}>查看使用教程</Text>
        </Pressable>
      )}
    </DialogFrame>
  );
}

interface Shown {
  id: number;
  type: PurchasePromptType;
  onTutorial?: () => void;
  done: () => void;
}

/**
 * Mounted once near the root: draws the prompt that `PurchasePrompt` asks for.
 * `onManageUsage` opens the membership screen (route `MEMBERSHIP_ROUTE`, overview mode).
 */
export function PurchasePromptHost({ onManageUsage }: { onManageUsage: () => void }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  useEffect(() => {
    let nextId = 1;
    const unregister = registerPromptOpener(
      (type, onTutorial) =>
        new Promise<void>((resolve) => {
          // A second prompt replaces the first, which completes.
          current.current?.done();
          const id = nextId++;
          const entry: Shown = {
            id,
            type,
            onTutorial,
            done: () => {
              resolve();
              if (current.current?.id === id) {
                current.current = null;
                setShown(null);
              }
            },
          };
          current.current = entry;
          setShown(entry);
        }),
    );
    return () => {
      unregister();
      current.current?.done();
    };
  }, []);
  if (shown === null) return null;
  return (
    <PurchasePromptDialog
      key={shown.id}
      type={shown.type}
      onClose={shown.done}
      onManageUsage={onManageUsage}
      onTutorial={shown.onTutorial}
    />
  );
}

const styles = StyleSheet.create({
  symbol: { fontSize: 44, textAlign: 'center' },
  title: {
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 8,
    color: theme.colors.onSurface,
  },
  text: {
    fontSize: 14,
    lineHeight: 20,
    color: palette.secondaryText,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 18,
  },
  primary: { borderRadius: theme.plorix.raisedButton.radius, alignSelf: 'stretch' },
  primaryContent: { height: 46 },
  tutorial: { alignSelf: 'center', marginTop: 4, padding: 6 },
  tutorialText: { color: palette.secondaryText, textDecorationLine: 'underline', fontSize: 13 },
});
