/*
 * Checks the cropper in two layers: first the rectangle functions on their own, then the screen
 * built on them. In the first part a starting frame is fitted to the drawn picture, dragged by a
 * corner or moved whole, and converted into pixels of the real picture. In the second part the
 * screen is rendered, given a layout by hand and driven through its buttons, and the rectangle
 * passed to onDone is compared with one worked out from an 800 × 400 picture.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fitPicture, initialFrame, moveFrame, resizeFrame, toPixels, MIN_FRAME, type Rect } from '../../src/module/chat/widgets/crop_geometry';
import { CropScreen, CROP_PRESETS, CropAspectRatioPresetCustom } from '../../src/module/chat/widgets/crop_screen';
import { dispatchSystemBack } from '../../src/platform/back_action';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
// A 400 × 200 picture drawn at 200 × 100 from (10, 20).
const bounds: Rect = { x: 10, y: 20, width: 200, height: 100 };
const ratio = (r: Rect) => r.width / r.height;
/**
 * The 1e-9 of slack absorbs floating-point rounding: frames with ratios such as 4 / 3 have edges
 * that cannot be represented exactly and may land a hair outside the bounds.
 */
const inside = (r: Rect, b: Rect) =>
  r.x >= b.x - 1e-9 && r.y >= b.y - 1e-9 && r.x + r.width <= b.x + b.width + 1e-9 && r.y + r.height <= b.y + b.height + 1e-9;

describe('crop geometry', () => {
  it('draws the picture whole and centred', () => {
    expect(fitPicture({ x: 0, y: 0, width: 400, height: 600 }, { width: 800, height: 400 })).toEqual({ x: 0, y: 200, width: 400, height: 200 });
    // A picture without a size must give a width of 0; dividing by its dimensions unguarded would
    // give NaN, which toBe(0) rejects.
    expect(fitPicture({ x: 0, y: 0, width: 400, height: 600 }, { width: 0, height: 0 }).width).toBe(0);
  });

  // The bounds are 200 × 100 with their centre at x = 110. For 4:3 the height of 100 is the limit,
  // so the width is 400 / 3 and the left edge lies half of that, 200 / 3, before the centre. A
  // null ratio means free, and the frame then starts as the whole bounds.
  it.each([
    ['own ratio', 2, { x: 10, y: 20, width: 200, height: 100 }],
    ['square', 1, { x: 60, y: 20, width: 100, height: 100 }],
    ['4:3', 4 / 3, { x: 110 - 200 / 3, y: 20, width: 400 / 3, height: 100 }],
    ['2x3', 2 / 3, { x: 110 - 100 / 3, y: 20, width: 200 / 3, height: 100 }],
    ['free', null, bounds],
  ])('starts a %s frame as large as fits, centred', (_name, r, expected) => {
    const frame = initialFrame(bounds, r);
    // Compared key by key because toEqual on the whole rectangle would demand exact equality of
    // thirds.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(frame[key]).toBeCloseTo(expected[key]);
  });

  it.each([
    ['free, bottom right up and left', null, 'bottomRight', -50, -60],
    ['free, top left far outside', null, 'topLeft', -500, -500],
    ['square, bottom right far out', 1, 'bottomRight', 300, 300],
    ['2x3, top right inwards', 2 / 3, 'topRight', -90, 70],
    ['4:3, bottom left below the floor', 4 / 3, 'bottomLeft', -30, 400],
  ] as const)('a corner drag (%s) keeps the opposite corner, the picture, the ratio and the minimum', (_n, r, corner, dx, dy) => {
    const start = initialFrame(bounds, r);
    const next = resizeFrame(start, corner, dx, dy, r, bounds);
    expect(inside(next, bounds)).toBe(true);
    if (r !== null) expect(ratio(next)).toBeCloseTo(r);
    // The floor is the smaller of MIN_FRAME and the picture's drawn height, since a frame cannot
    // be taller than the picture it has to stay in.
    expect(Math.min(next.width, next.height)).toBeGreaterThanOrEqual(Math.min(MIN_FRAME, bounds.height) - 1e-9);
    // The corner opposite the dragged one has not moved.
    const opposite = (f: Rect) => ({
      x: corner.endsWith('Left') ? f.x + f.width : f.x,
      y: corner.startsWith('top') ? f.y + f.height : f.y,
    });
    expect(opposite(next).x).toBeCloseTo(opposite(start).x);
    expect(opposite(next).y).toBeCloseTo(opposite(start).y);
  });

  it('a free drag of the bottom edge up shrinks only the height', () => {
    expect(resizeFrame(bounds, 'bottomRight', 0, -50, null, bounds)).toEqual({ x: 10, y: 20, width: 200, height: 50 });
    // Dragging up by 95 would leave a height of 5, so the result stops at MIN_FRAME instead.
    expect(resizeFrame(bounds, 'bottomRight', 0, -95, null, bounds).height).toBe(MIN_FRAME);
  });

  it('moves the frame within the picture only', () => {
    const square = initialFrame(bounds, 1);
    // The square is 100 wide, so its left edge can go no further than 10 + 200 - 100 = 110. It
    // already fills the height, which leaves y at 20 however far it is dragged.
    expect(moveFrame(square, 500, -500, bounds)).toEqual({ ...square, x: 110, y: 20 });
    expect(moveFrame(square, -20, 0, bounds).x).toBe(40);
  });

  it('turns the frame into whole pixels of the picture, inside it', () => {
    const picture = { width: 400, height: 200 };
    // The picture is drawn at half size, so lengths double: the left edge is (60 - 10) * 2 = 100
    // and the side 100 * 2 = 200.
    expect(toPixels({ x: 60, y: 20, width: 100, height: 100 }, bounds, picture)).toEqual({ originX: 100, originY: 0, width: 200, height: 200 });
    // A frame slightly too large must not ask for pixels that do not exist: 100.3 * 2 = 200.6
    // would round to 201 rows, but the picture has 200.
    expect(toPixels({ x: 10.2, y: 20, width: 200.4, height: 100.3 }, bounds, picture)).toEqual({ originX: 0, originY: 0, width: 400, height: 200 });
  });
});

describe('CropScreen', () => {
  // The test renderer performs no native layout, so the helper sends the layout event itself; the
  // screen learns the size of its picture area from that event.
  function renderCropper() {
    const onDone = jest.fn();
    const onCancel = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <CropScreen picture={{ uri: 'file:///picture.jpg', width: 800, height: 400 }} onDone={onDone} onCancel={onCancel} />
      </SafeAreaProvider>,
    );
    // The picture area: 368 × 568 inside its margins, so the picture is drawn 368 × 184.
    fireEvent(screen.getByTestId('crop_area'), 'layout', { nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 600 } } });
    return { onDone, onCancel };
  }

  it('titles itself in the interface language, offers the four ratios in order with the picture\'s own chosen, and at once crops nothing away', () => {
    const { onDone } = renderCropper();
    expect(screen.getByText('برش تصویر')).toBeTruthy();
    const presets = screen.getAllByTestId('crop_preset');
    // The undefined label is deliberate: each preset is named by the text it shows, which is read
    // next.
    expect(presets.map((p) => [p.props.accessibilityRole, p.props.accessibilityLabel])).toEqual(Array(4).fill(['radio', undefined]));
    expect(presets.map((p) => within(p).getByText(/./).props.children)).toEqual(['اصلی', 'مربع', '4:3', '2:3']);
    expect(CROP_PRESETS[3].ratio).toBeCloseTo(CropAspectRatioPresetCustom.ratioX / CropAspectRatioPresetCustom.ratioY);
    expect(presets.map((p) => p.props.accessibilityState?.checked)).toEqual([true, false, false, false]);

    fireEvent.press(screen.getByTestId('crop_done'));
    expect(onDone).toHaveBeenCalledWith({ originX: 0, originY: 0, width: 800, height: 400 });
  });

  it('crops a square when chosen, the whole picture again at its own ratio, and 2:3', () => {
    const { onDone } = renderCropper();
    fireEvent.press(screen.getAllByTestId('crop_preset')[1]);
    fireEvent.press(screen.getByTestId('crop_done'));
    // The largest square in 800 × 400 has a side of 400, and centring it leaves (800 - 400) / 2 =
    // 200 on the left.
    expect(onDone).toHaveBeenLastCalledWith({ originX: 200, originY: 0, width: 400, height: 400 });
    fireEvent.press(screen.getAllByTestId('crop_preset')[0]);
    fireEvent.press(screen.getByTestId('crop_done'));
    expect(onDone).toHaveBeenLastCalledWith({ originX: 0, originY: 0, width: 800, height: 400 });
    fireEvent.press(screen.getAllByTestId('crop_preset')[3]);
    fireEvent.press(screen.getByTestId('crop_done'));
    // This is the third press of the done button, hence index 2. An exact width would be 400 * 2 /
    // 3 = 266.67, but pixels are whole, so the ratio is compared to two decimals only.
    const rect = onDone.mock.calls[2][0];
    expect(rect.height).toBe(400);
    expect(rect.width / rect.height).toBeCloseTo(2 / 3, 2);
  });

  it('cancels from its close button and from the back action', () => {
    const { onCancel, onDone } = renderCropper();
    fireEvent.press(screen.getByTestId('crop_cancel'));
    // The mocked onCancel does not take the screen away, so it is still mounted to receive the
    // back action and the count reaches 2.
    act(() => dispatchSystemBack());
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onDone).not.toHaveBeenCalled();
  });
});
