import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';

/** expo-blur's intensity for a blur radius of 4 (the web build blurs by intensity × 0.2 px). */
export const BLUR_RADIUS_4 = 20;
export const BLUR_RADIUS_8 = 40;

/**
 * The face of a translucent element: a backdrop blur (when `blur`) under a fill colour,
 * laid behind the element's content and clipped by the parent's rounded corners.
 */
export function FrostedFill({
  color,
  blur,
  intensity = BLUR_RADIUS_4,
}: {
  color: string;
  blur: boolean;
  intensity?: number;
}) {
  return (
    <>
      {blur && (
        <BlurView
          testID="backdrop-blur"
          intensity={intensity}
          tint="default"
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
      )}
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
        pointerEvents="none"
        testID="frosted-fill"
      />
    </>
  );
}
