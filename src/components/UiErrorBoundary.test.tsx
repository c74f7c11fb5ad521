import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { UI_ERROR_PREFIX } from '../errorReporting';
import { UiErrorBoundary } from './UiErrorBoundary';

function Fragile() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('渲染失败');
  return (
    <Pressable onPress={() => setBroken(true)}>
      <Text>正常</Text>
    </Pressable>
  );
}

test('a render error is logged with the prefix, the page offers to draw again', () => {
  const lines: string[] = [];
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  render(
    <UiErrorBoundary>
      <Fragile />
    </UiErrorBoundary>,
  );
  fireEvent.press(screen.getByText('正常'));
  expect(screen.getByText('页面出错了')).toBeTruthy();
  expect(lines).toContain(`${UI_ERROR_PREFIX}渲染失败`);
  fireEvent.press(screen.getByText('重试'));
  expect(screen.getByText('正常')).toBeTruthy();
});
