// The app's colours, apart from the UI kit's theme: the browser page's start-up notice
// (scripts/startupScripts.ts) is drawn with them before any of the app's code runs.

export const palette = {
  primary: '#242424',
  onSurface: '#202123',
  secondaryText: '#858583',
  outline: '#EAEAE8',
  inputFill: '#F5F5F4',
  // Stands in for a picture while it loads: darker than the card fill, so the slot shows.
  imagePlaceholder: '#E0E0DE',
  secondaryContainer: '#F0F0EF',
  error: '#B00020',
  white: '#FFFFFF',
  black: '#000000',
} as const;
