import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../config/theme';
import { textOf, type JsonObject } from '../../models/json';
import { MaterialCommunityIcons } from '../icons';

export interface MemoryBarProps {
  /** The service's summary objects (`content`, `created_at`), in its order. */
  summaries: readonly JsonObject[];
}

/** The long-term memory summaries above the conversation: one row, collapsed at first. */
export function MemoryBar({ summaries }: MemoryBarProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.bar} testID="memory-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`长期记忆 (${summaries.length}条摘要)`}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((e) => !e)}
        style={styles.header}
      >
        <MaterialCommunityIcons name="brain" size={16} color={palette.onSurface} />
        <Text style={styles.title}>{`长期记忆 (${summaries.length}条摘要)`}</Text>
        <MaterialCommunityIcons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={18}
          color={palette.secondaryText}
        />
      </Pressable>
      {expanded && (
        <ScrollView style={styles.entries} nestedScrollEnabled>
          {summaries.map((summary, i) => (
            <View key={i} style={styles.entry}>
              <Text style={styles.content}>{textOf(summary.content)}</Text>
              <Text style={styles.date}>{textOf(summary.created_at)}</Text>
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.outline,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10 },
  title: { flex: 1, fontSize: 13, fontWeight: '600', color: palette.onSurface },
  entries: { maxHeight: 220, paddingHorizontal: 12 },
  entry: {
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
  },
  content: { fontSize: 12, lineHeight: 18, color: palette.onSurface },
  date: { fontSize: 11, color: palette.secondaryText, marginTop: 2 },
});
