import React, { useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutRectangle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { textStyles } from '../../../core/theme';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { useBackAction } from '../../../global/use_back_action';
import type { PixelRect } from '../../../platform/picture_crop';
import type { PickedPicture } from '../../../platform/image_picker';
import { fitPicture, initialFrame, moveFrame, resizeFrame, toPixels, type Corner, type Rect } from './crop_geometry';
import { InputTexts } from './input_texts';
import { controlName } from '../../../i18n/control_names';

/** A ratio the cropper offers: its label and width / height (null: the picture's own). */
export interface CropPreset {
  key: string;
  /** In the interface language. */
  readonly name: string;
  /**
   * Null means something else here than in the result of ratioOf, where it stands for no ratio at
   * all.
   */
  ratio: number | null;
}

/** The one preset of our own beside the ready-made ones: two units wide for three high. */
export const CropAspectRatioPresetCustom = { name: '2:3', ratioX: 2, ratioY: 3 } as const;

/**
 * The presets in the order offered. The picture's own outline is selected at the start: a square
 * would cut off the start and end of a wide line of text, which is what a photo of a page holds.
 */
export const CROP_PRESETS: readonly CropPreset[] = [
  {
    key: 'original',
    get name() {
      return InputTexts.cropOriginal;
    },
    ratio: null,
  },
  {
    key: 'square',
    get name() {
      return InputTexts.cropSquare;
    },
    ratio: 1,
  },
  { key: '4x3', name: '4:3', ratio: 4 / 3 },
  {
    key: 'custom',
    name: CropAspectRatioPresetCustom.name,
    ratio: CropAspectRatioPresetCustom.ratioX / CropAspectRatioPresetCustom.ratioY,
  },
];
export const INITIAL_PRESET = 'original';
/** Free cropping: no ratio is kept. */
export const FREE_PRESET = 'free';

/** The cropper's title bar and the mark of the chosen ratio, in the app's own colours. */
const CROPPER_BAR = c(GlobalColors.thirdBackgroundColor);
const ACCENT = c(GlobalColors.blueTextColor);
const BAR_HEIGHT = 56;
const HANDLE = 28;
const PICTURE_MARGIN = 16;

export interface CropScreenProps {
  picture: PickedPicture;
  onDone(rect: PixelRect): void;
  onCancel(): void;
}

/**
 * Our cropper, the same on the phone and in the browser: the picture with a frame to drag by its
 * body or its corners, the ratios to choose from, and done and cancel in the title bar.
 */
export function CropScreen({ picture, onDone, onCancel }: CropScreenProps) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [area, setArea] = useState<LayoutRectangle | null>(null);
  const [presetKey, setPresetKey] = useState(INITIAL_PRESET);
  const [frame, setFrame] = useState<Rect | null>(null);
  useBackAction(true, onCancel, { escape: true });

  const bounds = useMemo(
    () =>
      area
        ? fitPicture(
            { x: PICTURE_MARGIN, y: PICTURE_MARGIN, width: area.width - 2 * PICTURE_MARGIN, height: area.height - 2 * PICTURE_MARGIN },
            picture,
          )
        : null,
    [area, picture],
  );
  const ratio = ratioOf(presetKey, picture);

  // Gesture handlers are made once; they read the latest state through this ref.
  const live = useRef({ frame, bounds, ratio });
  live.current = { frame, bounds, ratio };

  const choose = (key: string) => {
    setPresetKey(key);
    if (bounds) setFrame(initialFrame(bounds, ratioOf(key, picture)));
  };

  const onAreaLayout = (layout: LayoutRectangle) => {
    setArea(layout);
    const next = fitPicture(
      { x: PICTURE_MARGIN, y: PICTURE_MARGIN, width: layout.width - 2 * PICTURE_MARGIN, height: layout.height - 2 * PICTURE_MARGIN },
      picture,
    );
    setFrame(initialFrame(next, ratioOf(presetKey, picture)));
  };

  const done = () => {
    if (frame && bounds && bounds.width > 0) onDone(toPixels(frame, bounds, picture));
  };

  return (
    <View testID="crop_screen" style={[styles.screen, { height: window.height }]}>
      <View style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}>
        <Pressable testID="crop_cancel" accessibilityRole="button" accessibilityLabel={controlName('cropCancel')} onPress={onCancel} hitSlop={8} style={styles.barButton}>
          <BarIcon d="M6 6 L18 18 M18 6 L6 18" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {InputTexts.cropperTitle}
        </Text>
        <Pressable testID="crop_done" accessibilityRole="button" accessibilityLabel={controlName('cropDone')} onPress={done} hitSlop={8} style={styles.barButton}>
          <BarIcon d="M4 12.5 L9.5 18 L20 6.5" />
        </Pressable>
      </View>
      <View testID="crop_area" style={styles.area} onLayout={(e) => onAreaLayout(e.nativeEvent.layout)}>
        {bounds ? (
          <Image
            testID="crop_picture"
            source={{ uri: picture.uri }}
            resizeMode="stretch"
            style={[styles.picture, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }]}
          />
        ) : null}
        {frame && bounds ? <Frame frame={frame} area={area} live={live} setFrame={setFrame} /> : null}
      </View>
      <View style={[styles.presets, { paddingBottom: 12 + insets.bottom }]} accessibilityRole="radiogroup">
        {CROP_PRESETS.map((preset) => (
          <PresetChip key={preset.key} testID="crop_preset" label={preset.name} selected={presetKey === preset.key} onPress={() => choose(preset.key)} />
        ))}
        <PresetChip testID="crop_free" label={InputTexts.cropFree} selected={presetKey === FREE_PRESET} onPress={() => choose(FREE_PRESET)} />
      </View>
    </View>
  );
}

/**
 * Turns a preset key into the width / height to keep, or null when the sides may change
 * independently.
 */
export function ratioOf(key: string, picture: { width: number; height: number }): number | null {
  if (key === FREE_PRESET) return null;
  const preset = CROP_PRESETS.find((p) => p.key === key);
  if (!preset) return null;
  // Only the "original" preset has a null ratio, so it falls through to the picture's: 4000 × 3000
  // gives 1.333. A picture of zero height yields null rather than a division by zero.
  return preset.ratio ?? (picture.height > 0 ? picture.width / picture.height : null);
}

type Live = React.RefObject<{ frame: Rect | null; bounds: Rect | null; ratio: number | null }>;

/**
 * Draws the dimming, the frame and its four handles. The upper and lower shades span the full
 * width and the side ones only the frame's height, so they never overlap and darken twice. The
 * handles come after the frame body so that they lie on top and win the touch where the two
 * overlap.
 */
function Frame({
  frame,
  area,
  live,
  setFrame,
}: {
  frame: Rect;
  area: LayoutRectangle | null;
  live: Live;
  setFrame: (rect: Rect) => void;
}) {
  // The non-null assertion holds because useDrag skips a move while bounds is null.
  const mover = useDrag(live, setFrame, (start, dx, dy, state) => moveFrame(start, dx, dy, state.bounds!));
  const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
  const w = area?.width ?? 0;
  const h = area?.height ?? 0;
  return (
    <>
      {/* The picture outside the frame is dimmed. */}
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: 0, width: w, height: frame.y }]} />
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: frame.y + frame.height, width: w, height: Math.max(0, h - frame.y - frame.height) }]} />
      <View pointerEvents="none" style={[styles.shade, { left: 0, top: frame.y, width: frame.x, height: frame.height }]} />
      <View
        pointerEvents="none"
        style={[styles.shade, { left: frame.x + frame.width, top: frame.y, width: Math.max(0, w - frame.x - frame.width), height: frame.height }]}
      />
      <View testID="crop_frame" {...mover.panHandlers} style={[styles.frame, { left: frame.x, top: frame.y, width: frame.width, height: frame.height }]}>
        {/* A dark line inside the white one keeps the frame visible on a white page. */}
        <View pointerEvents="none" style={styles.frameInner} />
        <View pointerEvents="none" style={[styles.gridV, { left: '33.33%' }]} />
        <View pointerEvents="none" style={[styles.gridV, { left: '66.66%' }]} />
        <View pointerEvents="none" style={[styles.gridH, { top: '33.33%' }]} />
        <View pointerEvents="none" style={[styles.gridH, { top: '66.66%' }]} />
      </View>
      {corners.map((corner) => (
        <CornerHandle key={corner} corner={corner} frame={frame} live={live} setFrame={setFrame} />
      ))}
    </>
  );
}

/**
 * The touch square is centred on the corner. Its visible mark is inset by HANDLE / 2 - 2 = 12, so
 * the 4-unit bars cover 12 to 16 and straddle the frame's edge at 14.
 */
function CornerHandle({ corner, frame, live, setFrame }: { corner: Corner; frame: Rect; live: Live; setFrame: (rect: Rect) => void }) {
  const drag = useDrag(live, setFrame, (start, dx, dy, state) => resizeFrame(start, corner, dx, dy, state.ratio, state.bounds!));
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  const x = (left ? frame.x : frame.x + frame.width) - HANDLE / 2;
  const y = (top ? frame.y : frame.y + frame.height) - HANDLE / 2;
  return (
    <View testID={`crop_corner_${corner}`} {...drag.panHandlers} style={[styles.handle, { left: x, top: y }]}>
      <View
        pointerEvents="none"
        style={[
          styles.handleMark,
          top ? { top: HANDLE / 2 - 2, borderTopWidth: 4 } : { bottom: HANDLE / 2 - 2, borderBottomWidth: 4 },
          left ? { left: HANDLE / 2 - 2, borderLeftWidth: 4 } : { right: HANDLE / 2 - 2, borderRightWidth: 4 },
        ]}
      />
    </View>
  );
}

/** A drag that rebuilds the frame from where it stood when the finger went down. */
function useDrag(
  live: Live,
  setFrame: (rect: Rect) => void,
  next: (start: Rect, dx: number, dy: number, state: { bounds: Rect | null; ratio: number | null }) => Rect,
) {
  // The responder kept below is the one from the first render; going through this ref lets it call
  // the current `next` instead of the one it was created with.
  const latest = useRef(next);
  latest.current = next;
  // Where the frame stood when the finger went down.
  const start = useRef<Rect | null>(null);
  // useRef keeps the first responder, so the handlers stay the same through a drag even though
  // each move sets state and renders again.
  return useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // The sheet under the cropper must not take the drag for a close.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        // Without a frame this stays null, and the moves that follow are ignored.
        start.current = live.current?.frame ?? null;
      },
      // g.dx and g.dy count from the start of the gesture, so they are added to the starting
      // frame, not the current one. From x 62, moves reporting 5 and then 12 give 67 and 74;
      // adding to the current frame would give 79.
      onPanResponderMove: (_e, g) => {
        const state = live.current;
        if (!start.current || !state?.bounds) return;
        setFrame(latest.current(start.current, g.dx, g.dy, state));
      },
      onPanResponderRelease: () => {
        start.current = null;
      },
    }),
  ).current;
}

/**
 * The checked state is given twice, as accessibilityState and as aria-checked, and the two must
 * stay in step.
 */
function PresetChip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The path is written on a 24-unit grid and stroked without fill, so `d` may hold separate open
 * segments, as the cancel cross does.
 */
function BarIcon({ d }: { d: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d={d} stroke="#FFFFFF" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  // A platform screen in English: laid out left to right whatever the interface language.
  screen: { width: '100%', backgroundColor: '#000000', direction: 'ltr' },
  bar: {
    backgroundColor: CROPPER_BAR,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    elevation: 4,
  },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...textStyles.title, flex: 1, color: '#FFFFFF', marginHorizontal: 12 },
  area: { flex: 1, overflow: 'hidden' },
  picture: { position: 'absolute' },
  shade: { position: 'absolute', backgroundColor: 'rgba(0,0,0,0.6)' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: '#FFFFFF' },
  frameInner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderWidth: 1, borderColor: 'rgba(0,0,0,0.55)' },
  gridV: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: 'rgba(128,128,128,0.6)' },
  gridH: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: 'rgba(128,128,128,0.6)' },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE },
  handleMark: { position: 'absolute', width: 18, height: 18, borderColor: ACCENT },
  // One line on the narrowest phone: the chips share the width and shrink their padding before wrapping.
  presets: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
    paddingTop: 12,
    paddingHorizontal: 8,
    backgroundColor: c(GlobalColors.mainBackgroundColor),
  },
  chip: {
    flexShrink: 1,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  chipSelected: { borderColor: ACCENT, backgroundColor: c(withOpacity(GlobalColors.primaryColor, 0.25)) },
  chipText: { ...textStyles.compact, color: '#DDDDDD' },
  chipTextSelected: { color: '#FFFFFF', fontWeight: '700' },
});
