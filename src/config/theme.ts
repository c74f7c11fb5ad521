import type { MD3Theme } from 'react-native-paper';

import { palette } from './palette';
import { MD3LightTheme } from './paperTheme';

export { palette };

// The one theme of the app. Paper's theme carries the colours; the component-level
// values (app bar, inputs, buttons, notices, navigation bar, sheets) are in `plorix`.

export interface PlorixThemeValues {
  dividerThickness: number;
  appBar: {
    background: string;
    elevation: number;
    centerTitle: boolean;
    titleSize: number;
    titleWeight: '700';
    titleLetterSpacing: number;
    titleColor: string;
  };
  iconButtonColor: string;
  imagePlaceholder: string;
  input: {
    filled: boolean;
    fill: string;
    radius: number;
    borderWidth: number;
    borderColor: string;
    focusedBorderColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    hintSize: number;
    hintColor: string;
  };
  raisedButton: {
    background: string;
    foreground: string;
    elevation: number;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    labelSize: number;
    labelWeight: '600';
  };
  textButtonColor: string;
  notice: { floating: boolean; radius: number };
  navigationBar: {
    background: string;
    elevation: number;
    selected: string;
    unselected: string;
    labelSize: number;
    labelWeight: '500';
  };
  drawerScrim: string;
  sheet: { background: string };
  themeAnimationMs: number;
}

export type PlorixTheme = MD3Theme & { plorix: PlorixThemeValues };

function light(): PlorixTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 10,
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.primary,
      onPrimary: palette.white,
      secondary: palette.primary,
      onSecondary: palette.black,
      secondaryContainer: palette.secondaryContainer,
      onSecondaryContainer: palette.onSurface,
      surface: palette.white,
      onSurface: palette.onSurface,
      onSurfaceVariant: palette.secondaryText,
      surfaceVariant: palette.inputFill,
      background: palette.white,
      onBackground: palette.onSurface,
      outline: palette.outline,
      outlineVariant: palette.outline,
      error: palette.error,
      onError: palette.white,
      backdrop: 'rgba(0, 0, 0, 0.267)',
      elevation: {
        level0: 'transparent',
        level1: palette.white,
        level2: palette.white,
        level3: palette.white,
        level4: palette.white,
        level5: palette.white,
      },
    },
    plorix: {
      dividerThickness: 1,
      appBar: {
        background: palette.white,
        elevation: 0,
        centerTitle: false,
        titleSize: 20,
        titleWeight: '700',
        titleLetterSpacing: -0.5,
        titleColor: palette.onSurface,
      },
      iconButtonColor: palette.onSurface,
      imagePlaceholder: palette.imagePlaceholder,
      input: {
        filled: true,
        fill: palette.inputFill,
        radius: 10,
        borderWidth: 1,
        borderColor: palette.outline,
        focusedBorderColor: palette.primary,
        paddingHorizontal: 14,
        paddingVertical: 12,
        hintSize: 14,
        hintColor: palette.secondaryText,
      },
      raisedButton: {
        background: palette.primary,
        foreground: palette.white,
        elevation: 0,
        paddingHorizontal: 16,
        paddingVertical: 12,
        radius: 10,
        labelSize: 14,
        labelWeight: '600',
      },
      textButtonColor: palette.primary,
      notice: { floating: true, radius: 10 },
      navigationBar: {
        background: palette.white,
        elevation: 0,
        selected: palette.primary,
        unselected: palette.secondaryText,
        labelSize: 13,
        labelWeight: '500',
      },
      // Black at alpha 68 of 255.
      drawerScrim: 'rgba(0, 0, 0, 0.267)',
      sheet: { background: palette.white },
      themeAnimationMs: 200,
    },
  };
}

export const AppTheme = {
  /** A new value on each read, so no screen can change the shared theme. */
  get light(): PlorixTheme {
    return light();
  },
};
