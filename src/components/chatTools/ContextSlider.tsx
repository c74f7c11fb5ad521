import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { ContextPreset } from '../../models/contextPreset';
import {
  KNOB_INSET,
  KNOB_SIZE,
  PULSE_MS,
  SLIDER_HEIGHT,
  SNAP_MS,
  STOPS,
  TRACK_HEIGHT,
  fillWidth,
  knobLeft,
  litStops,
  positionAt,
  presetPosition,
  release,
  shouldPulse,
  travelOf,
} from './contextSliderModel';

export interface ChatContextSliderProps {
  preset: ContextPreset;
  onPresetChanged: (preset: ContextPreset) => void;
}

const FILL = '#3B82F6';
const FILL_PULSE = '#7DB3FF';
const TRACK = '#E6E8EC';
const DOT_LIT = '#FFFFFF';
const DOT_OFF = '#B8BCC4';

/**
 * The three-stop context length: the knob follows the finger and snaps to the nearest
 * stop on release; the track breathes while the longest length is chosen.
 */
/** The knob's position (the finger's while down, else the snap's way to its stop) and the pulse. */
class SliderMotion {
  readonly position: Animated.Value;
  readonly pulse = new Animated.Value(0);
  preset: ContextPreset;
  private dragging: number | null = null;
  private snap: Animated.CompositeAnimation | null = null;
  private pulseLoop: Animated.CompositeAnimation | null = null;
  private live = true;

  constructor(preset: ContextPreset) {
    this.preset = preset;
    this.position = new Animated.Value(presetPosition(preset));
  }

  /** New inputs: the pulse follows them, and a knob at rest moves to the new stop. */
  receive(preset: ContextPreset): void {
    this.live = true;
    this.preset = preset;
    this.updatePulse();
    if (this.dragging === null && this.snap === null)
      this.position.setValue(presetPosition(preset));
  }

  press(x: number, width: number): void {
    const at = positionAt(x, width);
    if (at === null) return;
    this.snap?.stop();
    this.snap = null;
    this.dragging = at;
    this.updatePulse();
    this.position.setValue(at);
  }

  lift(onPresetChanged: (preset: ContextPreset) => void): void {
    const r = release(this.dragging, this.preset);
    this.dragging = null;
    this.position.setValue(r.snapFrom);
    if (r.changed) onPresetChanged(r.chosen);
    const animation = Animated.timing(this.position, {
      toValue: r.snapTo,
      duration: SNAP_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    this.snap = animation;
    animation.start(() => {
      if (this.snap === animation) this.snap = null;
      if (this.live) this.updatePulse();
    });
  }

  dispose(): void {
    this.live = false;
    this.snap?.stop();
    this.pulseLoop?.stop();
    this.pulseLoop = null;
  }

  private updatePulse(): void {
    if (shouldPulse(this.preset, this.dragging !== null)) {
      if (this.pulseLoop) return;
      const half = (toValue: number) =>
        Animated.timing(this.pulse, { toValue, duration: PULSE_MS, useNativeDriver: false });
      this.pulseLoop = Animated.loop(Animated.sequence([half(1), half(0)]));
      this.pulseLoop.start();
    } else {
      this.pulseLoop?.stop();
      this.pulseLoop = null;
      this.pulse.setValue(0);
    }
  }
}

/**
 * The three-stop context length: the knob follows the finger and snaps to the nearest
 * stop on release; the track breathes while the longest length is chosen.
 */
export function ChatContextSlider({ preset, onPresetChanged }: ChatContextSliderProps) {
  const [width, setWidth] = useState(0);
  const [motion] = useState(() => new SliderMotion(preset));
  const { position, pulse } = motion;
  const [lit, setLit] = useState(() => litStops(presetPosition(preset)));

  useEffect(() => {
    const id = position.addListener(({ value }) => setLit(litStops(value)));
    return () => {
      position.removeListener(id);
      motion.dispose();
    };
  }, [motion, position]);

  useEffect(() => {
    motion.receive(preset);
  }, [motion, preset]);

  const press = (event: GestureResponderEvent) => motion.press(event.nativeEvent.locationX, width);
  const lift = () => motion.lift(onPresetChanged);

  const travel = travelOf(width);
  const fill =
    travel > 0
      ? position.interpolate({
          inputRange: [0, 1],
          outputRange: [fillWidth(0, width), fillWidth(1, width)],
        })
      : TRACK_HEIGHT;
  const knob =
    travel > 0
      ? position.interpolate({
          inputRange: [0, 1],
          outputRange: [knobLeft(0, width), knobLeft(1, width)],
        })
      : 0;

  return (
    <View
      style={styles.slider}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="context-slider"
      accessibilityRole="adjustable"
      accessibilityLabel="上下文长度"
      accessibilityValue={{ text: preset.label }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={press}
      onResponderMove={press}
      onResponderRelease={lift}
      onResponderTerminate={lift}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.track,
          { opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) },
        ]}
      >
        <Animated.View
          style={[
            styles.fill,
            {
              width: fill,
              backgroundColor: pulse.interpolate({
                inputRange: [0, 1],
                outputRange: [FILL, FILL_PULSE],
              }),
            },
          ]}
        />
        {travel > 0 &&
          STOPS.map((stop, i) => (
            <View
              key={stop}
              testID={`context-stop-${i}`}
              style={[
                styles.dot,
                {
                  left: KNOB_INSET + stop * travel - 3,
                  backgroundColor: i < lit ? DOT_LIT : DOT_OFF,
                },
              ]}
            />
          ))}
      </Animated.View>
      <Animated.View pointerEvents="none" style={[styles.knob, { left: knob }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  slider: { height: SLIDER_HEIGHT, justifyContent: 'center' },
  track: {
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: TRACK,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: TRACK_HEIGHT / 2 },
  dot: {
    position: 'absolute',
    top: TRACK_HEIGHT / 2 - 3,
    width: 6,
    height: 6,
    borderRadius: 3,
  },
  knob: {
    position: 'absolute',
    top: (SLIDER_HEIGHT - KNOB_SIZE) / 2,
    width: KNOB_SIZE,
    height: KNOB_SIZE,
    borderRadius: KNOB_SIZE / 2,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
});
