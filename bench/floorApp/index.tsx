// The smallest app of the project's stack: one line of text, exported like the app, so
// the start-up bench can set the app's first screen beside the floor it cannot beat.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text testID="floor-text">plorix</Text>;
}

registerRootComponent(App);
