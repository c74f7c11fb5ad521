import { MaterialCommunityIcons } from '../../components/icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { AdBanner } from '../../models/adBanner';

const theme = AppTheme.light;
// The one warm accent of the app: the banner should read as a notice, not as content.
const BANNER_FILL = '#FFF4E5';
const BANNER_BORDER = '#FFE2BF';
const BANNER_TEXT = '#8A4B00';

export function AdBannerStrip({ banner, onTap }: { banner: AdBanner; onTap: () => void }) {
  const tappable = banner.link.trim() !== '';
  return (
    <Pressable
      onPress={tappable ? onTap : undefined}
      disabled={!tappable}
      accessibilityRole={tappable ? 'link' : undefined}
      style={({ pressed }) => [styles.strip, pressed && styles.pressed]}
      testID="ad-banner"
    >
      <MaterialCommunityIcons name="bullhorn-outline" size={16} color={BANNER_TEXT} />
      <Text style={styles.text} numberOfLines={1}>
        {banner.content}
      </Text>
      {/* The chevron promises a destination; a banner without a link has none. */}
      {tappable && (
        <MaterialCommunityIcons
          name="chevron-right"
          size={18}
          color={BANNER_TEXT}
          testID="ad-banner-chevron"
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: theme.plorix.input.radius,
    backgroundColor: BANNER_FILL,
    borderWidth: theme.plorix.dividerThickness,
    borderColor: BANNER_BORDER,
    gap: 8,
  },
  pressed: { opacity: 0.8 },
  text: { flex: 1, fontSize: 13, color: BANNER_TEXT },
});
