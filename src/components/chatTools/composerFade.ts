import { Animated, Easing } from 'react-native';

export const COMPOSER_FADE_MS = 220;
/** expo-blur's intensity for a blur radius of 8 (the web build blurs by intensity × 0.2 px). */
export const COMPOSER_BLUR_INTENSITY = 40;

/** Which layers take touches at fade value `v` (0: input bar, 1: composer menu). */
export function composerTouches(v: number) {
  return {
    /** The input bar stops taking touches as soon as the menu starts to show. */
    inputBar: v <= 0.05,
    /** The menu takes touches once it is at least half shown. */
    menu: v >= 0.5,
    /** The blur over the conversation is there while any of the menu shows. */
    layer: v > 0,
  };
}

export type ComposerTouches = ReturnType<typeof composerTouches>;

/**
 * The fade between the input bar and the composer menu; the chat owns one for its
 * life. Listeners hear when the touch thresholds are crossed, not every frame.
 */
export class ComposerFade {
  readonly value = new Animated.Value(0);
  private touches: ComposerTouches = composerTouches(0);
  private readonly listeners = new Set<() => void>();
  private running: Animated.CompositeAnimation | null = null;

  constructor() {
    this.value.addListener(({ value }) => {
      const next = composerTouches(value);
      const t = this.touches;
      if (next.inputBar === t.inputBar && next.menu === t.menu && next.layer === t.layer) return;
      this.touches = next;
      for (const listener of [...this.listeners]) listener();
    });
  }

  get current(): ComposerTouches {
    return this.touches;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ComposerTouches => this.touches;

  show(): void {
    this.run(1);
  }

  hide(): void {
    this.run(0);
  }

  dispose(): void {
    this.running?.stop();
    this.running = null;
    this.value.removeAllListeners();
    this.listeners.clear();
  }

  private run(toValue: number): void {
    this.running?.stop();
    const animation = Animated.timing(this.value, {
      toValue,
      duration: COMPOSER_FADE_MS,
      easing: Easing.out(Easing.quad),
      // Driven in JS: the touch thresholds are read from the running value.
      useNativeDriver: false,
    });
    this.running = animation;
    animation.start(() => {
      if (this.running === animation) this.running = null;
    });
  }
}
