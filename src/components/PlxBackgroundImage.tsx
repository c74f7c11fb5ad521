import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlxNetworkImage } from './PlxNetworkImage';

/** A full-size picture under the content; nothing is drawn under it while loading or after every candidate failed. */
export function PlxBackgroundImage({
  urls,
  children,
}: {
  urls: readonly string[];
  children?: ReactNode;
}) {
  const empty = <View style={StyleSheet.absoluteFill} />;
  return (
    <View style={styles.fill}>
      {urls.length > 0 && (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <PlxNetworkImage urls={urls} placeholder={empty} fallback={empty} />
        </View>
      )}
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
