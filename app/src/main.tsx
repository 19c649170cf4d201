import React, { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
// First: in the browser it sets the window size every view reads to the app's column. Imported for
// that effect on its own as well, so the web build's lazily run modules still run it first.
// eslint-disable-next-line import/no-duplicates
import './platform/app_column';
// eslint-disable-next-line import/no-duplicates
import { AppColumn } from './platform/app_column';
import { registerRootComponent } from 'expo';
import { GestureRoot } from './platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, CardStyleInterpolators, TransitionPresets } from '@react-navigation/stack';
import { makeAutoObservable, when } from 'mobx';
import { Get } from './registry/registry';
import { RouteScope } from './registry/route_scope';
import { localization } from './i18n/localization';
import { LocalizationRoot } from './i18n/localization_root';
import { ChatController } from './module/chat/chat_controller';
// Takes the device back to a fresh start whenever a sign-in says it was removed from its account.
import './module/settings/devices/fresh_start';
import { AppPage, type RootStackParams } from './routes/app_pages';
import { RouteScreen, routeKeys } from './routes/route_screen';
import { extraRoutes } from './routes/extra_routes';
import { BottomSheetHost, closeSheetsOutside } from './global/widgets/bottom_sheet';
import { navigationFocus, navigationRef } from './routes/navigation_service';
import { DialogHost } from './global/widgets/app_dialog';
import { SnackBarHost } from './global/widgets/snack_bar';
import { loadAppFonts } from './core/fonts';
import { navigationTheme, ThemeConfig } from './core/theme';
import { hideStartScreen, registerServiceWorker } from './platform/web_shell';

const FONT_WAIT_MS = 3000;
// The splash screen takes the page's start picture down once its own is drawn; this is the latest.
const START_SCREEN_MAX_MS = 3000;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Start-up, in this order: the toolkit, the localization layer, the one chat controller, the interface. */
export async function main(): Promise<void> {
  // The root view must be registered synchronously for the native runtime; it shows nothing until
  // the steps below have run.
  registerRootComponent(App);
  registerServiceWorker();
  // The bundle has just run in one long task; the rest of start-up begins in the next, so a slow
  // phone paints and takes input in between.
  await delay(0);
  // The first screen waits briefly for the app's font, so it does not flash in a fallback face.
  await Promise.all([localization.init(), Promise.race([loadAppFonts(), delay(FONT_WAIT_MS)])]);
  Get.put(ChatController, () => new ChatController());
  startup.markReady();
}

class StartupState {
  ready = false;
  constructor() {
    makeAutoObservable(this);
  }
  markReady() {
    this.ready = true;
  }
}
export const startup = new StartupState();

/**
 * True once start-up has run. The whole app's first drawing is always a transition, even when start-up
 * was over before the root view was first drawn: React then draws it in short slices, so a slow phone
 * keeps painting the splash and taking input meanwhile.
 */
function useStartupReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => when(() => startup.ready, () => startTransition(() => setReady(true))), []);
  return ready;
}

function App() {
  const ready = useStartupReady();
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(hideStartScreen, START_SCREEN_MAX_MS);
    return () => clearTimeout(timer);
  }, [ready]);
  // The safe area provider draws nothing until it has measured the screen's insets: it stands from
  // the first drawing, so that has happened before the app's own drawing starts, and its answer does
  // not draw the whole app again at once, outside the transition.
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <AppColumn>
          {ready ? (
            <LocalizationRoot localization={localization}>
              <MyApp />
              <BottomSheetHost />
              <DialogHost />
              <SnackBarHost />
            </LocalizationRoot>
          ) : (
            <View style={styles.boot} />
          )}
        </AppColumn>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Made at the first drawing, not when the bundle starts: the navigator's code then runs inside that
// drawing's short slices instead of lengthening the start's first task.
let rootStack: ReturnType<typeof createStackNavigator<RootStackParams>> | null = null;
const stackNavigator = () => (rootStack ??= createStackNavigator<RootStackParams>());

// Both themes are supplied; the mode is always light, so the device's dark mode never changes the look.
const themes = { light: ThemeConfig.lightTheme, dark: ThemeConfig.darkTheme };
const THEME_MODE: keyof typeof themes = 'light';
const shellTheme = navigationTheme(themes[THEME_MODE]);

/** The application shell: the named routes, always the light theme, the iOS-style slide on every platform. */
export function MyApp() {
  const Stack = stackNavigator();
  return (
    <NavigationContainer
      theme={shellTheme}
      documentTitle={{ formatter: () => 'Miravo' }}
      ref={navigationRef}
      onReady={() => navigationFocus.update(navigationRef.getRootState())}
      onStateChange={(state) => {
        if (!state) return;
        const live = routeKeys(state);
        Get.retainOwners(live);
        closeSheetsOutside(live);
        navigationFocus.update(state);
      }}
    >
      <Stack.Navigator
        initialRouteName="/splash"
        screenOptions={{
          headerShown: false,
          title: '',
          ...TransitionPresets.SlideFromRightIOS,
          // Named, because the stack animates nothing in the browser unless told to.
          animation: 'slide_from_right',
          cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        }}
      >
        {AppPage.pages.map((route) => (
          <Stack.Screen key={route.name} name={route.name}>
            {(props) => <RouteScreen route={route} routeKey={props.route.key} params={props.route.params} />}
          </Stack.Screen>
        ))}
        {extraRoutes.map((route) => (
          <Stack.Screen key={route.name} name={route.name} options={route.options}>
            {(props) => (
              <RouteScope routeKey={props.route.key}>
                {route.page(props.route.params as Record<string, unknown> | undefined)}
              </RouteScope>
            )}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  boot: { flex: 1, backgroundColor: '#232126' },
});
