/*
 * Renders the shared widgets and checks what reaches the screen: the gradient button and its inner
 * shadow, the jumping dots, and the bottom sheet. Styles are flattened before they are compared,
 * and what a device would supply is fed in by hand: layout events, the passing of time and the
 * window size. Fake timers and a changed window outlive a single render, so the groups that use
 * them restore them after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { FeGaussianBlur, Rect } from 'react-native-svg';

import { BlurBottomSheet } from '../../src/global/widgets/blur_bottom_sheet';
import { MyProgressIndicator } from '../../src/global/widgets/progress_indicator';
import { GradientButton } from '../../src/module/home/widgets/gradient_button';
import { InnerShadowPainter } from '../../src/module/home/widgets/inner_shadow_painter';

/**
 * A style prop may be a nested array; flattening gives the one object that results, with later
 * entries winning.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('GradientButton', () => {
  const base = {
    text: 'گفتگو',
    textColor: 0xffacaabe,
    borderRadius: 14,
    gradientColors: [0xff4e4c72, 0xff4e4c72],
  };

  it('without an icon shows the label alone, and runs onPressed on a tap', () => {
    const onPressed = jest.fn();
    render(<GradientButton {...base} onPressed={onPressed} testID="button" />);
    const label = screen.getByText('گفتگو');
    expect(flat(label.props.style)).toMatchObject({ fontSize: 16, color: 'rgba(172,170,190,1)', fontFamily: 'IRANSansX' });
    // The label row holds the text and nothing before it.
    expect(label.parent?.parent?.children).toHaveLength(1);
    fireEvent.press(screen.getByTestId('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('puts the icon before the label', () => {
    render(<GradientButton {...base} onPressed={() => {}} icon={<Text>icon</Text>} />);
    const row = screen.getByText('گفتگو').parent!.parent!;
    expect(row.children).toHaveLength(2);
    expect(screen.getByText('icon')).toBeTruthy();
  });

  it('has no shadow layer at all with innerShadow off', () => {
    render(<GradientButton {...base} onPressed={() => {}} testID="button" />);
    expect(screen.queryByTestId('button-inner-shadow')).toBeNull();
  });

  it('paints the black 38 % shadow, blur 6, shifted by (2, 2), with innerShadow on', () => {
    render(<GradientButton {...base} innerShadow onPressed={() => {}} testID="button" />);
    const layer = screen.getByTestId('button-inner-shadow');
    // The test renderer does no layout, so the size is sent as an event; until it knows a size,
    // the painter draws no shape.
    fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 120, height: 40 } } });
    const shape = screen.UNSAFE_getAllByType(Rect).find((rect) => rect.props.testID === 'inner-shadow-shape');
    // The shape has the size of the button and its corner radius, moved by the shadow's offset.
    // Its fill is 0x61000000, where 97 of 255 gives 0.38.
    expect(shape?.props).toMatchObject({ x: 2, y: 2, width: 120, height: 40, rx: 14, fill: 'rgba(0,0,0,0.38)' });
    expect(screen.UNSAFE_getByType(FeGaussianBlur).props.stdDeviation).toBe(6);
  });
});

describe('InnerShadowPainter', () => {
  it('gives each painter its own clip and blur, so two buttons never share them', () => {
    const paint = { borderRadius: 10, shadowColor: 0x61000000, blur: 6, offset: { dx: 2, dy: 2 } };
    const { toJSON } = render(
      <>
        <InnerShadowPainter {...paint} width={100} height={40} />
        <InnerShadowPainter {...paint} width={100} height={40} />
      </>,
    );
    // An id appears where it is defined and again where it is used, so the set reduces repeats.
    // Two painters with a clip and a blur each make four; shared ids would leave two.
    const ids = JSON.stringify(toJSON()).match(/innerShadow(Clip|Blur)[A-Za-z0-9]+/g) ?? [];
    expect(new Set(ids).size).toBe(4);
  });

  it('draws nothing until it knows its size', () => {
    render(<InnerShadowPainter borderRadius={10} shadowColor={0x61000000} blur={6} offset={{ dx: 2, dy: 2 }} />);
    expect(screen.queryByTestId('inner-shadow-shape')).toBeNull();
  });
});

describe('MyProgressIndicator', () => {
  // The fake clock has to be in place before the dots are rendered, so that their frames are
  // scheduled on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A negative translateY moves a dot up, so the sign is turned and the result reads as height
  // above rest.
  const lift = (index: number) => {
    const style = flat(screen.getByTestId(`dots-dot-${index}`).props.style);
    const transform = style.transform as { translateY: number }[];
    return -transform[0].translateY;
  };

  it('stands in a box 1.5 × size high', () => {
    render(<MyProgressIndicator color={0xffacaabe} size={20} testID="dots" />);
    expect(flat(screen.getByTestId('dots').props.style).height).toBe(30);
    expect(flat(screen.getByTestId('dots-dot-0').props.style)).toMatchObject({ fontSize: 20, color: 'rgba(172,170,190,1)' });
    expect(screen.getAllByText('.')).toHaveLength(3);
  });

  it('jumps the dots in turn: 8 up in 250 ms, down in 250 ms, each after the previous is half-way up', () => {
    render(<MyProgressIndicator color={0xffacaabe} size={20} testID="dots" />);
    // Which dot first leaves rest, and when, frame by frame over two rounds.
    const starts: { dot: number; at: number; previous: number }[] = [];
    const moving = [false, false, false];
    let peak = 0;
    // 16 ms is about one frame. A start is noted only when a dot goes from rest to above it,
    // together with the height of the dot before it at that moment; for dot 0 that is dot 2, by (0
    // + 2) % 3.
    for (let t = 16; t <= 1600; t += 16) {
      act(() => {
        jest.advanceTimersByTime(16);
      });
      for (let dot = 0; dot < 3; dot++) {
        const value = lift(dot);
        peak = Math.max(peak, value);
        if (value > 0 && !moving[dot]) starts.push({ dot, at: t, previous: lift((dot + 2) % 3) });
        moving[dot] = value > 0;
      }
    }
    // The sampled frames may miss the exact top, so the peak may fall up to half a unit short of 8
    // but not pass it.
    expect(peak).toBeCloseTo(8, 0);
    expect(peak).toBeLessThanOrEqual(8);
    expect(starts.slice(0, 6).map((s) => s.dot)).toEqual([0, 1, 2, 0, 1, 2]);
    // Dots 1 and 2 start once their predecessor is more than 4 up: about 125 ms on a 250 ms rise.
    for (const s of starts.filter((s) => s.dot !== 0)) expect(s.previous).toBeGreaterThan(4);
    const gap = (a: number, b: number) => starts[b].at - starts[a].at;
    // The nominal gap is 125 ms. The bounds leave room for starts being seen only at 16 ms steps.
    expect(gap(0, 1)).toBeGreaterThanOrEqual(100);
    expect(gap(0, 1)).toBeLessThanOrEqual(160);
    // The first starts again only once the third is back at rest: 125 + 125 + 500 ms after it began.
    expect(starts[3].previous).toBe(0);
    // The nominal round is 750 ms, with the same kind of allowance for frame steps.
    expect(gap(0, 3)).toBeGreaterThanOrEqual(730);
    expect(gap(0, 3)).toBeLessThanOrEqual(820);
  });

  it('runs until removed, then schedules no more frames', () => {
    const { unmount } = render(<MyProgressIndicator color={0xffacaabe} size={20} testID="dots" />);
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    // A pending timer after 5 s, more than six rounds of 750 ms, shows that the animation repeats
    // by itself.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    unmount();
    // Time moves on after the removal so that a frame already queued could run; it must not queue
    // another.
    act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('BlurBottomSheet', () => {
  // Dimensions is shared by the whole test file, so the real window is kept here and put back
  // after each test.
  const original = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  it('takes 99 % × 71 % of the window: 396 × 568 on 400 × 800, and follows a resize', () => {
    const window = { width: 400, height: 800, scale: 2, fontScale: 1 };
    // Setting the dimensions notifies mounted components, which may update their state, hence the
    // act.
    act(() => Dimensions.set({ window, screen: window }));
    render(
      <BlurBottomSheet testID="sheet">
        <Text>content</Text>
      </BlurBottomSheet>,
    );
    expect(flat(screen.getByTestId('sheet').props.style)).toMatchObject({
      width: 396,
      height: 568,
      borderTopLeftRadius: 25,
      borderTopRightRadius: 25,
      overflow: 'hidden',
    });
    const wide = { width: 800, height: 400, scale: 2, fontScale: 1 };
    act(() => Dimensions.set({ window: wide, screen: wide }));
    // The mounted sheet isn't rendered again by the test, so it must follow the change itself:
    // 0.99 × 800 is 792 and 0.71 × 400 is 284.
    expect(flat(screen.getByTestId('sheet').props.style)).toMatchObject({ width: 792, height: 284 });
  });

  it('shows the tinted 60-wide grip above the child', () => {
    render(
      <BlurBottomSheet testID="sheet">
        <Text>content</Text>
      </BlurBottomSheet>,
    );
    expect(flat(screen.getByTestId('sheet-grip').props.style)).toMatchObject({
      width: 60,
      tintColor: 'rgba(122,129,164,0.902)',
    });
    expect(screen.getByText('content')).toBeTruthy();
  });
});
