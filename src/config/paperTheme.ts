// The UI kit's light theme, which the app's theme starts from (the browser takes it from
// its own module: paperTheme.web.ts).
export { MD3LightTheme } from 'react-native-paper';
