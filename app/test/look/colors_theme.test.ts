/*
 * Pins the colour helpers, the circle gradient and the theme to exact values. Colours travel as
 * ARGB numbers, with alpha in the top byte, and become CSS strings only where a style or the
 * navigation library takes them. The theme tests build on that: theme fields are compared as
 * numbers, gradient and navigation colours as strings.
 */
import { GlobalColors, c, fromRgbo, hexToColor, toRgba, withOpacity } from '../../src/core/colors';
import { ThemeConfig, createTheme, navigationTheme } from '../../src/core/theme';
import { circleBoxDecoration } from '../../src/widgets/custom_widgets';

describe('colours', () => {
  it.each([
    ['#DADCDD', 0xffdadcdd],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
  ])('hexToColor(%s) is the opaque 0x%s', (text, argb) => {
    expect(hexToColor(text)).toBe(argb);
  });

  // Alpha is the top byte over 255, rounded: 0x66 is 102, giving 0.4, and 0x61 is 97, giving 0.38.
  // A zero alpha keeps its colour channels.
  it.each([
    [0xff232126, 'rgba(35,33,38,1)'],
    [0x661aad7d, 'rgba(26,173,125,0.4)'],
    [0x61000000, 'rgba(0,0,0,0.38)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
  ])('toRgba(0x%s) is %s', (argb, css) => {
    expect(toRgba(argb)).toBe(css);
    expect(c(argb)).toBe(css);
  });

  it('builds and rewrites opacities as ARGB numbers', () => {
    // Half opacity is 127.5 of 255 and rounds up to 128, 0x80; 56, 51 and 88 are 0x38, 0x33 and
    // 0x58.
    expect(fromRgbo(56, 51, 88, 0.5)).toBe(0x80383358);
    // 0.8 × 255 is 204, 0xcc; only the alpha byte is replaced.
    expect(withOpacity(GlobalColors.mainBackgroundColor, 0.8)).toBe(0xcc232126);
  });
});

describe('circleBoxDecoration', () => {
  const top = { x: 0.5, y: 0 };
  const bottom = { x: 0.5, y: 1 };
  // Each end falls back to its own default, so giving one colour must not disturb the other. The
  // points are fractions of the box, from the middle of the top edge to the middle of the bottom.
  it.each([
    ['no argument', undefined, ['rgba(17,16,56,1)', 'rgba(64,64,96,1)']],
    ['only startColor', { startColor: 0xff7a7c96 }, ['rgba(122,124,150,1)', 'rgba(64,64,96,1)']],
    ['only endColor', { endColor: 0xff152149 }, ['rgba(17,16,56,1)', 'rgba(21,33,73,1)']],
    ['both', { startColor: 0xff7a7c96, endColor: 0xff152149 }, ['rgba(122,124,150,1)', 'rgba(21,33,73,1)']],
  ])('with %s runs top to bottom through the right colours', (_, options, colors) => {
    expect(circleBoxDecoration(options)).toEqual({ colors, start: top, end: bottom });
  });
});

describe('theme', () => {
  it('light and dark differ only in brightness', () => {
    // Blanks each whole string "light" or "dark" at any depth, so that whatever still differs
    // between the two themes is more than brightness.
    const strip = (theme: ReturnType<typeof createTheme>) =>
      JSON.parse(JSON.stringify(theme).replace(/"(light|dark)"/g, '"?"'));
    expect(ThemeConfig.lightTheme.brightness).toBe('light');
    expect(ThemeConfig.darkTheme.brightness).toBe('dark');
    expect(ThemeConfig.darkTheme.colorScheme.brightness).toBe('dark');
    expect(strip(ThemeConfig.darkTheme)).toEqual(strip(ThemeConfig.lightTheme));
  });

  it('sets every text style in IRANSansX with the three changed sizes', () => {
    const { textTheme } = ThemeConfig.lightTheme;
    expect(new Set(Object.values(textTheme).map((s) => s.fontFamily))).toEqual(new Set(['IRANSansX']));
    expect([textTheme.titleLarge.fontSize, textTheme.titleSmall.fontSize, textTheme.bodySmall.fontSize]).toEqual([
      14, 12, 12,
    ]);
    expect(textTheme.bodySmall.ellipsis).toBe(true);
    expect(textTheme.bodyMedium.fontSize).toBe(14);
  });

  it('keeps the error red, the #DADCDD toggles and the input borders', () => {
    const theme = ThemeConfig.lightTheme;
    expect(theme.colorScheme.error).toBe(0xffff5252);
    expect(theme.toggles.unselectedColor).toBe(0xffdadcdd);
    // The main background colour at 0.8 opacity, the same number withOpacity gives above.
    expect(theme.inputDecoration.hintStyle.color).toBe(0xcc232126);
    expect(theme.inputDecoration.focusedErrorBorder).toEqual({ kind: 'outline', color: 0xffff5252, width: 1, radius: 10 });
    expect(theme.inputDecoration.enabledBorder).toEqual({ kind: 'underline', color: 0xff9e9e9e, width: 1, radius: 10 });
  });

  it('hands the navigation container a light theme in the app colours and family', () => {
    // The container wants CSS strings, so the background 0xff232126 arrives as rgba(35,33,38,1).
    // The theme is flagged light although that background is dark.
    const appNavigationTheme = navigationTheme(ThemeConfig.lightTheme);
    expect(appNavigationTheme.dark).toBe(false);
    expect(appNavigationTheme.colors.background).toBe('rgba(35,33,38,1)');
    expect(appNavigationTheme.fonts.bold).toEqual({ fontFamily: 'IRANSansX', fontWeight: '700' });
  });
});
