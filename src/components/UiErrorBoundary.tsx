import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './paperParts';

import { logUiError } from '../errorReporting';

interface State {
  failed: boolean;
}

/** Catches render errors below it: logs them and offers to draw the page again. */
export class UiErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
    logUiError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box}>
        <Text style={styles.text}>页面出错了</Text>
        <Button mode="text" onPress={() => this.setState({ failed: false })}>
          重试
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 15, color: '#858583', marginBottom: 8 },
});
