/*
 * Lays out the home screen's entry controls and hands their taps to `catalogueEntries`, which
 * opens the matching sheet, page or view. Labels are translated in the grid component and passed
 * down as plain strings: it is wrapped in `observer`, while `Tile` and `GridButton` are not and
 * would not track an observable read inside them. Presses go through a tap guard held by the
 * control that takes them: `Tile` and the banner create their own, and the panel's buttons get
 * theirs inside `GradientButton`. Nothing here keeps state about what was opened.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { observer } from 'mobx-react-lite';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { useFind } from '../../../registry/route_scope';
import { useTapGuard } from '../../../global/use_tap_guard';
import { circleBoxDecoration } from '../../../widgets/custom_widgets';
import { RootController } from '../../root/root_controller';
import { catalogueEntries, type CatalogueNavigation } from '../catalogue_entries';
import { GradientButton, type GradientButtonProps } from './gradient_button';
import { RandomImageWidget } from './random_image_widget';

/**
 * The bundler resolves these pictures from the literal string in `require`, so a path cannot be
 * put together at run time; a new picture needs its own entry.
 */
const icons = {
  gpt: require('../../../../assets/ui/ic_gpt.png'),
  vision: require('../../../../assets/ui/ic_ai_vision.png'),
  health: require('../../../../assets/ui/health.png'),
  ai: require('../../../../assets/ui/ic_ai.png'),
  brainstorm: require('../../../../assets/ui/ic_brainstorm.png'),
  support: require('../../../../assets/ui/ic_support.png'),
  sort: require('../../../../assets/ui/ic_sort_2.png'),
};

// Violet to blue, each end dark enough for the white label to read at 4.5:1.
const BUTTON_GRADIENT = [0xff795afa, 0xff296ef6] as const;
/**
 * Still a numeric colour, not a style string: it has to pass through `c()` before a style can use
 * it.
 */
const TEXT = GlobalColors.whiteTextColor;

/** The home grid: every way into the catalogue, in one scrolling column above the question bar. */
export const HomeMiddleWidget = observer(function HomeMiddleWidget() {
  // Bound to the root page's controller, through which the task-view entries reach the task tab.
  useFind(RootController);
  // Handed to the two entries that take it, the cryptocurrency page and the image generator; the
  // other entries are called without it. The hook throws when no navigator surrounds the
  // component.
  const navigation = useNavigation<CatalogueNavigation>();
  const { width } = useWindowDimensions();
  // A share of the whole window, not of the padded content, so the panel gets what is left. At a
  // width of 400 the tiles take 180; the content is 400 - 32 = 368 wide, and the 10 gap leaves the
  // panel 178. Raising the share narrows the panel by the same amount.
  const halfTileWidth = width * 0.45;
  // The banner is a bare `Pressable`, so it needs a guard of its own; both the capture handler and
  // the `guard` wrapper below must come from this one object.
  const banner = useTapGuard();

  // With "handled", a tap on a tile while the keyboard is open reaches the tile at once; the
  // default would spend that first tap on closing the keyboard.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="home_grid" keyboardShouldPersistTaps="handled">
      <View style={styles.halves}>
        <View style={[styles.tiles, { width: halfTileWidth }]}>
          <Tile
            icon={icons.gpt}
            label={localization.t('chatGPT')}
            onPress={() => catalogueEntries.showGeneralPrompts()}
            testID="home_chatgpt"
          />
          <Tile
            icon={icons.vision}
            label="Al vision"
            accessibilityLabel={`${localization.t('homeVision')}${localization.t('listSeparator')}Al vision`}
            onPress={() => catalogueEntries.showVision()}
            testID="home_vision"
          />
          <Tile icon={icons.health} label={localization.t('homeHealth')} onPress={() => catalogueEntries.openHealthSheet()} testID="home_health" />
        </View>
        <View style={[styles.box, styles.panel]}>
          <IconCircle icon={icons.ai} />
          <Text style={styles.panelTitle} accessibilityRole="header">
            {localization.t('homeMinds')}
          </Text>
          <GridButton
            text={localization.t('homeTalk')}
            onPressed={() => catalogueEntries.showPersonas()}
            style={styles.panelButton}
            testID="home_talk"
          />
          <GridButton
            text={localization.t('homeCrypto')}
            onPressed={() => catalogueEntries.openCryptoPage(navigation)}
            style={styles.panelButton}
            testID="home_crypto"
          />
        </View>
      </View>

      <Tile wide icon={icons.brainstorm} label={localization.t('homeTools')} onPress={() => catalogueEntries.openToolsSheet()} testID="home_tools" />
      <Tile wide icon={icons.support} label={localization.t('homeGuide')} onPress={() => catalogueEntries.openGuideSheet()} testID="home_guide" />

      <Pressable
        onStartShouldSetResponderCapture={banner.onStartShouldSetResponderCapture}
        onPress={banner.guard(() => catalogueEntries.openImageGenerator(navigation))}
        accessibilityRole="button"
        // Named by its own words, so what a screen reader says is what a sighted user reads.
        style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
        testID="home_image_banner"
      >
        <RandomImageWidget />
        <Text style={[styles.bannerCaption, styles.topRight]}>{localization.t('bannerTitle')}</Text>
        <Text style={[styles.bannerLabel, styles.bottomRight]}>{localization.t('bannerSubtitle')}</Text>
        <Text style={[styles.bannerLabel, styles.bottomLeft]}>{localization.t('bannerAction')}</Text>
      </Pressable>
    </ScrollView>
  );
});

/** The grid's violet-to-blue button with white text. */
function GridButton(props: Omit<GradientButtonProps, 'textColor' | 'borderRadius' | 'gradientColors' | 'innerShadow'>) {
  // The spread comes last and would override the fixed look, so the `Omit` in the props type is
  // what stops a caller from changing these four values.
  return <GradientButton textColor={0xffffffff} borderRadius={12} gradientColors={BUTTON_GRADIENT} innerShadow {...props} />;
}

/**
 * `circleBoxDecoration()` must supply the gradient's own props, since they are spread straight
 * onto `LinearGradient`; `style` follows the spread and so wins over any style in it. The 26-point
 * picture is centred in the 40-point circle, leaving 7 points on each side.
 */
function IconCircle({ icon }: { icon: ImageSourcePropType }) {
  return (
    <LinearGradient {...circleBoxDecoration()} style={styles.circle}>
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
    </LinearGradient>
  );
}

interface TileProps {
  icon: ImageSourcePropType;
  label: string;
  /**
   * Passed unguarded; `Tile` wraps it.
   */
  onPress: () => void;
  /**
   * Also the stem of the drawn button's id in a wide tile: "home_tools" gives "home_tools_button".
   */
  testID: string;
  /**
   * Falls back to `label`. The vision tile sets it because its drawn text is not translated: the
   * spoken name puts the translated one first, then the drawn words.
   */
  accessibilityLabel?: string;
  /** Full width, ending in a picture button; the tile and its button do the same. */
  wide?: boolean;
}

/**
 * One press runs `onPress` once, even in a wide tile: the inner button receives the same callback
 * because its props require it, but its `decorative` branch renders a plain `View` that never
 * attaches it. Removing `decorative` would put a second live control inside this one. In the style
 * array later entries win, so `wideTile` lowers the minimum height from 64 to 60.
 */
function Tile({ icon, label, onPress, testID, accessibilityLabel, wide = false }: TileProps) {
  const tap = useTapGuard();
  return (
    <Pressable
      onStartShouldSetResponderCapture={tap.onStartShouldSetResponderCapture}
      onPress={tap.guard(onPress)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      style={({ pressed }) => [styles.box, styles.tile, wide && styles.wideTile, pressed && styles.pressed]}
      testID={testID}
    >
      <IconCircle icon={icon} />
      <Text style={[styles.label, wide && styles.wideLabel]}>
        {label}
      </Text>
      {wide && (
        // The tile takes the press; its button is only drawn, so no control sits inside another.
        <GridButton
          decorative
          text=""
          icon={<Image source={icons.sort} style={styles.sortIcon} resizeMode="contain" accessibilityIgnoresInvertColors />}
          onPressed={onPress}
          testID={`${testID}_button`}
        />
      )}
    </Pressable>
  );
}

/**
 * White at 6% opacity, so the page behind shows through the boxes. This and the border colour must
 * stay above `styles`, which reads both while the module loads.
 */
const BOX_BACKGROUND = c(withOpacity(0xffffffff, 0.06));
const BOX_BORDER = c(withOpacity(0xffffffff, 0.1));

/**
 * Some sizes depend on each other. The `halves` row stretches its children by default, so the tile
 * column and the panel share the taller one's height; three tiles and two gaps make that at least
 * 3 × 64 + 2 × 10 = 212. The banner's height follows from its width: 368 wide gives 184. In a wide
 * tile `wideLabel` takes the free space, which pushes the button to the far end.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16, gap: 12 },
  halves: { flexDirection: 'row', gap: 10 },
  tiles: { gap: 10 },
  box: { backgroundColor: BOX_BACKGROUND, borderColor: BOX_BORDER, borderWidth: 1, borderRadius: 16 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 64, paddingHorizontal: 10, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  circle: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 26, height: 26 },
  label: { ...textStyles.large, color: c(TEXT), flexShrink: 1 },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 10, gap: 10 },
  panelTitle: { ...textStyles.heading, color: c(TEXT), textAlign: 'center' },
  panelButton: { alignSelf: 'stretch' },
  wideTile: { minHeight: 60 },
  wideLabel: { flex: 1 },
  sortIcon: { width: 30, height: 8 },
  banner: { aspectRatio: 2, borderRadius: 16, overflow: 'hidden', backgroundColor: BOX_BACKGROUND },
  // On a backdrop of its own, so no star or sparkle of the picture crosses its letters.
  bannerCaption: {
    ...textStyles.title,
    position: 'absolute',
    color: '#FFFFFF',
    backgroundColor: 'rgba(10,8,30,0.55)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  bannerLabel: {
    ...textStyles.small,
    position: 'absolute',
    color: '#FFFFFF',
    backgroundColor: 'rgba(255,255,255,0.18)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  // The banner's picture and labels are placed as drawn, whatever the reading direction.
  topRight: { top: 12, right: 12 },
  bottomRight: { bottom: 14, right: 16 },
  bottomLeft: { bottom: 14, left: 16 },
});
