import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

import { BlurActionChip } from './BlurActionChip';
import { BlurBubble } from './BlurBubble';
import { TypingIndicator } from './TypingIndicator';

describe('BlurBubble', () => {
  it.each([
    // isUser, hasBackground, blur, blurred, padding across
    [false, true, true, true, 16],
    [false, true, false, false, 16],
    [true, true, true, false, 16],
    [false, false, true, false, 2],
    [true, false, true, false, 16],
  ])(
    'user %s, background %s, blur %s: blurred %s, %i across',
    (isUser, hasBackground, blur, blurred, across) => {
      render(
        <BlurBubble isUser={isUser} hasBackground={hasBackground} hidden={false} blur={blur}>
          <Text>话</Text>
        </BlurBubble>,
      );
      expect(screen.queryByTestId('backdrop-blur') !== null).toBe(blurred);
      expect(screen.getByTestId('blur-bubble')).toHaveStyle({ paddingHorizontal: across });
    },
  );

  it.each([
    // isUser, fill, speakerCorner, padding across, small corner
    [false, undefined, false, 2, null],
    [true, undefined, false, 16, null],
    [false, '#F3E8FF', true, 16, 'borderBottomLeftRadius'],
    [true, '#242424', true, 16, 'borderBottomRightRadius'],
  ])(
    'user %s, fill %p, speaker corner %s: %i across, small corner %p',
    (isUser, fill, speakerCorner, across, corner) => {
      render(
        <BlurBubble
          isUser={isUser}
          hasBackground={false}
          hidden={false}
          blur
          fill={fill}
          speakerCorner={speakerCorner}
        >
          <Text>话</Text>
        </BlurBubble>,
      );
      const bubble = screen.getByTestId('blur-bubble');
      expect(bubble).toHaveStyle({ borderRadius: 16, paddingHorizontal: across });
      for (const side of ['borderBottomLeftRadius', 'borderBottomRightRadius'])
        expect(StyleSheet.flatten(bubble.props.style)[side]).toBe(side === corner ? 4 : undefined);
      if (fill !== undefined)
        expect(screen.getByTestId('frosted-fill')).toHaveStyle({ backgroundColor: fill });
    },
  );

  it('hidden keeps the bubble laid out but invisible', () => {
    render(
      <BlurBubble isUser={false} hasBackground hidden blur>
        <Text>话</Text>
      </BlurBubble>,
    );
    expect(screen.getByTestId('blur-bubble')).toHaveStyle({ opacity: 0 });
    expect(screen.getByText('话')).toBeTruthy();
  });
});

describe('BlurActionChip', () => {
  it('runs onTap and is frosted only on a background', () => {
    const onTap = jest.fn();
    const { rerender } = render(<BlurActionChip label="重新生成" onTap={onTap} hasBackground />);
    expect(screen.queryByTestId('backdrop-blur')).not.toBeNull();
    fireEvent.press(screen.getByLabelText('重新生成'));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<BlurActionChip label="重新生成" onTap={onTap} hasBackground={false} />);
    expect(screen.queryByTestId('backdrop-blur')).toBeNull();
  });
});

describe('TypingIndicator', () => {
  it.each([
    ['小雪', '小雪正在输入...'],
    ['', null],
    [null, null],
  ])('name %p shows label %p', (name, label) => {
    render(<TypingIndicator name={name} />);
    if (label === null) expect(screen.queryByText(/正在输入/)).toBeNull();
    else expect(screen.getByTestId('typing-label')).toHaveTextContent(label);
  });

  it('keeps a long name to one line, cut short before "正在输入..." rather than wrapping', () => {
    const name = '来自遥远北境雪原深处的流浪吟游诗人与占星师阿尔德里克';
    render(<TypingIndicator name={name} />);
    expect(screen.getByText(name)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText('正在输入...')).toBeTruthy();
    expect(screen.getByLabelText(`${name}正在输入...`)).toBeTruthy();
  });

  it('runs a 1200 ms loop from mounting and stops it when removed', () => {
    const loop = jest.spyOn(Animated, 'loop');
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<TypingIndicator name="小雪" />);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 1200 });
    const running = loop.mock.results[0].value as Animated.CompositeAnimation;
    const stop = jest.spyOn(running, 'stop');
    act(() => view.unmount());
    expect(stop).toHaveBeenCalled();
    loop.mockRestore();
    timing.mockRestore();
  });
});
