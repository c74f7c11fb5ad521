import { MaterialCommunityIcons } from './icons';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { NO_FOCUS_RING } from './fieldFocus';

const theme = AppTheme.light;
const input = theme.plorix.input;

/** Buttons beside the field take this height too. */
export const SEARCH_FIELD_HEIGHT = 44;

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
}

/** One-line filled field with a search icon at its start, bordered in the theme's input style. */
export function SearchField({ value, onChangeText, placeholder, testID }: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focused]}>
      <MaterialCommunityIcons name="magnify" size={20} color={input.hintColor} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={input.hintColor}
        style={[styles.input, NO_FOCUS_RING]}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        underlineColorAndroid="transparent"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={placeholder}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: SEARCH_FIELD_HEIGHT,
    paddingHorizontal: input.paddingHorizontal - 2,
    borderRadius: input.radius,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    backgroundColor: input.fill,
    gap: 8,
  },
  focused: { borderColor: input.focusedBorderColor },
  input: {
    flex: 1,
    height: '100%',
    fontSize: input.hintSize,
    color: theme.colors.onSurface,
    paddingVertical: 0,
  },
});
