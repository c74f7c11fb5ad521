import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../paperParts';

import { AppTheme, palette } from '../../config/theme';
import { DialogFrame } from './DialogFrame';

const theme = AppTheme.light;

const SECTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '如何购买会员或额外额度？',
    answer:
      '进入「我的 → 管理额度用量」，查看当前账号可用的套餐与充值选项。新版支付开放后，付款确认即自动发放。',
  },
  {
    question: '月额度与额外额度有什么区别？',
    answer:
      '会员的高级和 Auto 额度从购买当天起每 30 天重置一次。买一个月重置一次，买几个月就重置几次。额外额度独立记录、不设有效期。',
  },
  {
    question: '升级怎么算？',
    answer:
      '升级按新套餐这一档实付。升级期间每 30 天按新套餐重置。如果原套餐剩余时间更长，升级时长结束后会回到原套餐，之后按原套餐重置。永久额外额度不变。',
  },
  {
    question: '付款后没到账？',
    answer:
      '回到「管理额度用量」刷新订单。权益以服务端确认结果为准，跳转成功页不代表已到账。若显示待核查，请保留订单信息联系客服，勿重复付款。',
  },
];

export function HelpSection({ question, answer }: { question: string; answer: string }) {
  return (
    <View style={styles.section}>
      <Text style={styles.question}>{question}</Text>
      <Text style={styles.answer}>{answer}</Text>
    </View>
  );
}

/** The short help on plans, allowances and payments. */
export function HelpBody() {
  return (
    <>
      {SECTIONS.map((section) => (
        <HelpSection key={section.question} {...section} />
      ))}
    </>
  );
}

export function HelpDialogView({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <DialogFrame onDismiss={onClose} testID="help-dialog">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ScrollView style={styles.body}>
        <HelpBody />
      </ScrollView>
      <Button mode="text" onPress={onClose} style={styles.close} accessibilityLabel="关闭">
        关闭
      </Button>
    </DialogFrame>
  );
}

type Opener = (title: string) => Promise<void>;
let opener: Opener | null = null;

export const HelpDialog = {
  /** Shows the help; completes when it closes (at once when no host is mounted). */
  show(title = '帮助'): Promise<void> {
    return opener ? opener(title) : Promise.resolve();
  },
};

/** Mounted once near the root: draws the help that `HelpDialog.show` asks for. */
export function HelpDialogHost() {
  const [shown, setShown] = useState<{ id: number; title: string; done: () => void } | null>(null);
  const current = useRef<{ id: number; done: () => void } | null>(null);
  useEffect(() => {
    let nextId = 1;
    const open: Opener = (title) =>
      new Promise<void>((resolve) => {
        current.current?.done();
        const id = nextId++;
        const done = () => {
          resolve();
          if (current.current?.id === id) {
            current.current = null;
            setShown(null);
          }
        };
        current.current = { id, done };
        setShown({ id, title, done });
      });
    opener = open;
    return () => {
      if (opener === open) opener = null;
      current.current?.done();
    };
  }, []);
  if (shown === null) return null;
  return <HelpDialogView key={shown.id} title={shown.title} onClose={shown.done} />;
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: theme.colors.onSurface, marginBottom: 12 },
  body: { flexGrow: 0 },
  section: { marginBottom: 14 },
  question: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  answer: { fontSize: 14, lineHeight: 20, color: palette.secondaryText, marginTop: 4 },
  close: { alignSelf: 'flex-end', marginTop: 8 },
});
