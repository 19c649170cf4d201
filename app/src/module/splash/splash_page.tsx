import React, { useEffect, useRef } from 'react';
import { Animated, Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { Asset } from 'expo-asset';
import { useIsFocused, useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { usePut } from '../../registry/route_scope';
import { localization } from '../../i18n/localization';
import { controlName } from '../../i18n/control_names';
import { c, GlobalColors } from '../../core/colors';
import { Curves } from '../../global/widgets/page_view';
import { USE_NATIVE_DRIVER } from '../../platform/native_driver';
import { hideStartScreen } from '../../platform/web_shell';
import { SPLASH_BACKGROUND, SPLASH_BOTTOM, SPLASH_LOGO } from '../../platform/splash_pictures';
import { useBackAction } from '../../global/use_back_action';
import type { RootStackParams } from '../../routes/app_pages';
import { SplashController } from './splash_controller';
import { textStyles } from '../../core/theme';

// The picture spans the screen's width at its own proportions.
const bottomAsset = Asset.fromModule(SPLASH_BOTTOM);
const bottomAspect = bottomAsset.width && bottomAsset.height ? { width: bottomAsset.width, height: bottomAsset.height } : { width: 18, height: 7 };

/** How far below its place the bottom picture waits before the animation starts. */
const BOTTOM_PICTURE_DROP = 100;
const BOTTOM_PICTURE_MOVE_MS = 1000;

/** The first screen: the logo and name fade in while the device signs in, then the root page takes over. */
export const SplashPage = observer(function SplashPage() {
  // Opened again by a retry, no registration step ran: the page registers its own controller.
  const controller = usePut(SplashController, () => new SplashController());
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  const window = useWindowDimensions();
  // The title is a translation: follow the language.
  void localization.locale;

  // Opened by a retry, the splash screen stands over the first root page: the back action returns
  // there, as the platform's own back does on a phone, instead of the browser leaving the app.
  const route = useRoute();
  const isFocused = useIsFocused();

  const hasScreenBelow = useNavigationState((state) => state.routes.findIndex((r) => r.key === route.key) > 0);
  useBackAction(isFocused && hasScreenBelow, () => navigation.goBack());

  const isConnected = controller.isConnected;
  const showFirstRun = controller.showFirstRun;
  useEffect(() => {
    if (isConnected === null) return;
    // In a task of its own: the next page's first drawing does not lengthen the one that ended the
    // sign-in, so a slow phone stays responsive between the two.
    const timer = setTimeout(() => {
      // Only the splash on top moves on. A replace sent by a splash that has already left (its card
      // drawn again while it slides out) would replace whatever page is on top now: a second root page.
      if (!navigation.isFocused()) return;
      if (showFirstRun) navigation.replace('/initial');
      else navigation.replace('/root', { isConnected });
    }, 0);
    return () => clearTimeout(timer);
  }, [isConnected, showFirstRun, navigation]);

  const fade = controller.animationController.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Curves.easeIn,
  });

  // The flag is read when the page is built; a later change of it slides the picture over a second.
  const bottomOffset = useRef(new Animated.Value(controller.animationStarted ? 0 : BOTTOM_PICTURE_DROP)).current;
  useEffect(() => {
    Animated.timing(bottomOffset, {
      toValue: controller.animationStarted ? 0 : BOTTOM_PICTURE_DROP,
      duration: BOTTOM_PICTURE_MOVE_MS,
      easing: Curves.easeIn,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [controller.animationStarted, bottomOffset]);

  const bottomHeight = (window.width * bottomAspect.height) / bottomAspect.width;

  return (
    <View style={styles.page} testID="splash_page" accessibilityLabel={localization.t('splashPage')}>
      <Image
        source={SPLASH_BACKGROUND}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        accessibilityIgnoresInvertColors
        onLoadEnd={hideStartScreen}
      />
      <View style={styles.centred} pointerEvents="none">
        <Animated.Image
          source={SPLASH_LOGO}
          style={[styles.logo, { opacity: fade }]}
          accessibilityRole="image"
          accessibilityLabel={controlName('appLogo')}
        />
      </View>
      <View style={styles.centred} pointerEvents="none">
        <Animated.View style={[styles.nameBlock, { opacity: fade }]}>
          <Text style={styles.name}>{localization.t('Miravo')}</Text>
        </Animated.View>
      </View>
      <Animated.View
        pointerEvents="none"
        style={[styles.bottom, { transform: [{ translateY: bottomOffset }] }]}
        testID="splash_bottom_picture"
      >
        <Image source={SPLASH_BOTTOM} resizeMode="contain" style={{ width: window.width, height: bottomHeight }} accessibilityIgnoresInvertColors />
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c(GlobalColors.mainBackgroundColor), overflow: 'hidden' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  nameBlock: { paddingTop: 180, alignItems: 'center' },
  name: { ...textStyles.largeBold, color: c(0xffacaabe), textAlign: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 10, alignItems: 'center' },
});
