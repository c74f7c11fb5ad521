import { Image } from 'expo-image';
import { useMemo, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppTheme } from '../config/theme';
import { useMedia } from '../providers/AppStateContext';
import type { FrameScheduler } from '../state/controller';
import { useController, useStore } from '../state/useStore';
import { NetworkImageController } from './networkImageController';
import { Spinner } from './Spinner';

const theme = AppTheme.light;
const IMAGE_HEADERS = { Accept: 'image/*' };

export interface PlxNetworkImageProps {
  urls: readonly string[];
  width?: number;
  height?: number;
  borderRadius?: number;
  placeholder?: ReactNode;
  fallback?: ReactNode;
  /** Pixel width at which the picture is decoded and kept in memory. */
  cacheWidth?: number;
  /** Only tests replace the frame callback. */
  schedule?: FrameScheduler;
  testID?: string;
}

const wholeState = <S,>(state: S) => state;

/** Shows the first candidate address that loads, moving on to the next one after a failure. */
export function PlxNetworkImage({
  urls,
  width,
  height,
  borderRadius,
  placeholder,
  fallback,
  cacheWidth,
  schedule,
  testID,
}: PlxNetworkImageProps) {
  const media = useMedia();
  const controller = useController(
    () => new NetworkImageController(urls, (url) => media.adaptCachedApiUrl(url), schedule),
  );
  controller.setUrls(urls);
  // The phase and candidate index are all this view draws from.
  useStore(controller, wholeState);

  const url = controller.currentUrl;
  const decodeHeight =
    cacheWidth !== undefined && width && height
      ? Math.round((cacheWidth * height) / width)
      : cacheWidth;
  // One source object per picture: expo-image on the web starts the load again for a new
  // object, so a re-render of the parent would fetch the same picture once more.
  const source = useMemo(
    () =>
      url === null
        ? null
        : {
            uri: url,
            headers: IMAGE_HEADERS,
            ...(cacheWidth !== undefined ? { width: cacheWidth, height: decodeHeight } : {}),
          },
    [url, cacheWidth, decodeHeight],
  );

  const box: ViewStyle = {
    width: (width ?? '100%') as DimensionValue,
    height: (height ?? '100%') as DimensionValue,
  };
  const clip: StyleProp<ViewStyle> =
    borderRadius !== undefined ? { borderRadius, overflow: 'hidden' } : undefined;

  if (controller.candidateCount === 0 && fallback === undefined) {
    return <View testID={testID} style={{ width: 0, height: 0 }} />;
  }
  if (controller.showsFallback) {
    return (
      <View testID={testID} style={[box, clip]}>
        {fallback}
      </View>
    );
  }

  return (
    <View testID={testID} style={[box, clip]}>
      {url !== null && source !== null && (
        <Image
          // A different address starts a fresh picture instead of updating the old one.
          key={url}
          testID={testID ? `${testID}-image` : undefined}
          recyclingKey={url}
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={0}
          cachePolicy="memory-disk"
          onLoad={() => controller.onLoad(url)}
          onError={() => controller.onError(url)}
        />
      )}
      {controller.showsPlaceholder && (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          {placeholder ?? <DefaultPlaceholder />}
        </View>
      )}
    </View>
  );
}

function DefaultPlaceholder() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]}>
      <Spinner size={18} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
