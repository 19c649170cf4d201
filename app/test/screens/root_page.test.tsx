/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Get } from '../../src/registry/registry';
import { configureHosts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import { backClaimCount, dispatchSystemBack } from '../../src/platform/back_action';
import { AppPage } from '../../src/routes/app_pages';
import { RouteScreen, routeKeys } from '../../src/routes/route_screen';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { HistoryController } from '../../src/module/history/history_controller';
import { resetApp, startCaptureServer } from '../engine/support/harness';
import { preloadLaterViews } from '../../src/routes/later_views';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

// Under Node the platform's streamed fetch is Node's own (see the engine tests' node_env.js).
jest.mock('../../src/platform/streamed_fetch', () => ({
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => 'root-device') }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

type Params = { before: undefined; root: { isConnected: boolean } | undefined };
const Stack = createStackNavigator<Params>();
const rootRoute = AppPage.pages.find((r) => r.name === '/root')!;

/** The root page opened over another screen, as after a retry, with the app's route clean-up. */
function TestApp({ navigation }: { navigation: ReturnType<typeof createNavigationContainerRef<Params>> }) {
  // On every navigation change the registry is told which route keys are still in the state, which
  // is how the controllers of a left route are dropped. The "before" screen underneath gives the
  // back action somewhere to go. Screen animation is off, so only the pager's own movement takes
  // time in these tests.
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigation} onStateChange={(state) => state && Get.retainOwners(routeKeys(state))}>
        <Stack.Navigator initialRouteName="before" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="before">{() => <Text>before</Text>}</Stack.Screen>
          <Stack.Screen name="root">
            {(props) => <RouteScreen route={rootRoute} routeKey={props.route.key} params={props.route.params} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * Waits in real time, inside act so that state changes made by the pager while it moves are
 * applied before the next expectation.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

let backend: Awaited<ReturnType<typeof startCaptureServer>>;
/**
 * Counts from the server's shared request list, which is emptied before each test, so a count
 * covers the current test only.
 */
const historyLoads = () => backend.requests.filter((r) => r.path.includes('get_conversation')).length;

beforeAll(async () => {
  backend = await startCaptureServer(() => ({ body: '[]' }));
});
afterAll(() => backend.close());

let root: RootController;
// The order matters: the app is reset first, then the hosts and the token are set, and
// ChatController is registered before the root page is opened. RootController is looked up last,
// once the page is on screen, because opening the route is what brings it into the registry.
beforeEach(async () => {
  await resetApp();
  backend.requests.length = 0;
  configureHosts({ backendHost: backend.url, gatewayHost: backend.url });
  Preferences.setString('Token', 'test-token');
  Get.put(ChatController, () => new ChatController());
  const navigation = createNavigationContainerRef<Params>();
  render(<TestApp navigation={navigation} />);
  await screen.findByText('before');
  act(() => navigation.navigate('root', { isConnected: true }));
  await screen.findByTestId('root_page');
  root = Get.find(RootController);
});
afterEach(() => {
  // Back claims outlive a single test, so they are drained here. The loop ends only when the count
  // reaches zero, so a claim that no back action ever releases would hang the run.
  while (backClaimCount() > 0) dispatchSystemBack();
});

describe('back action', () => {
  // The last column is the pager position of the tab, used below both as the expected tabIndex and
  // as the upper bound for the positions passed on the way home.
  it.each([
    ['task', 'tab_chat', 1],
    ['history', 'tab_history', 2],
  ])('on the %s tab brings the home tab back instead of leaving', async (_name, tab, index) => {
    fireEvent.press(screen.getByTestId(tab));
    await sleep(350);
    expect(root.tabIndex).toBe(index);
    expect(screen.queryByTestId('home_page')).toBeNull();

    const seen: number[] = [];
    // Listening starts before the back action so that the first steps are caught. From the history
    // tab (2) an animation reports values such as 1.3 or 0.6, while a jump would report nothing
    // strictly between 0 and 2.
    const stop = root.pageController.addPositionListener((v) => seen.push(v));
    await act(async () => {
      expect(dispatchSystemBack()).toBe(true);
    });
    await sleep(450);
    stop();
    // An animation, not a jump: the pager passed through the pages between.
    expect(seen.some((v) => v > 0 && v < index)).toBe(true);
    expect(root.tabIndex).toBe(0);
    expect(screen.getByTestId('home_page')).toBeTruthy();
    expect(screen.getByTestId('root_page')).toBeTruthy();
  });

  // The two interruptions differ in what they leave to do: the back action has to be claimed and
  // bring the pager home, while stop only ends the movement where it is.
  it.each([
    ['the back action', () => expect(dispatchSystemBack()).toBe(true)],
    ['a finger taking hold of the pager', () => root.pageController.stop()],
  ])('cutting a tab move short with %s keeps the highlight on the page shown', async (_name, interrupt) => {
    fireEvent.press(screen.getByTestId('tab_history'));
    // Before the pager has gone half a page.
    expect(root.pageController.exactPosition).toBeLessThan(0.5);
    await act(async () => interrupt());
    // Long enough for a tab move to have run out, so a highlight set late by the interrupted move
    // would be seen here.
    await sleep(450);
    // Either way the pager stands on the home page, and so must the tab.
    expect(root.pageController.page).toBe(0);
    expect(root.tabIndex).toBe(0);
    expect(screen.getByTestId('tab_home').props.accessibilityState).toMatchObject({ selected: true });
    // The back action now leaves the page instead of animating to where it already stands.
    await act(async () => {
      expect(dispatchSystemBack()).toBe(true);
    });
    await screen.findByText('before');
  });

  it('on the home tab leaves the root page', async () => {
    await act(async () => {
      expect(dispatchSystemBack()).toBe(true);
    });
    await screen.findByText('before');
    // Leaving is awaited separately, since the screen below can be found before the root page is
    // gone from the tree.
    await waitFor(() => expect(screen.queryByTestId('root_page')).toBeNull());
    // The root page's controllers went with its route.
    expect(Get.isRegistered(RootController)).toBe(false);
    // Nothing left to go back to: the platform's own back action (leaving the app) applies.
    expect(dispatchSystemBack()).toBe(false);
  });
});

describe('tabs and pager', () => {
  it('goToTaskWithWidget shows the view on the task tab at once; the task tab puts the sample prompts back', async () => {
    act(() => root.goToTaskWithWidget(<Text testID="opened_view">chat</Text>));
    // No animation: the pager stands on page 1 in the same step, and the home page is dropped.
    expect(root.tabIndex).toBe(1);
    expect(root.pageController.exactPosition).toBe(1);
    expect(screen.getByTestId('opened_view')).toBeTruthy();
    expect(screen.queryByTestId('home_page')).toBeNull();
    expect(screen.getByTestId('tab_chat').props.accessibilityState).toMatchObject({ selected: true });

    // Tapping the already selected task tab replaces what it showed with the sample prompts.
    fireEvent.press(screen.getByTestId('tab_chat'));
    expect(screen.queryByTestId('opened_view')).toBeNull();
    expect(screen.getByTestId('sample_prompt_widget')).toBeTruthy();
    // The full set of prompts must be back, not merely the widget that holds them.
    expect(screen.getAllByTestId('sample_prompt')).toHaveLength(12);
  });

  it('the history tab loads the list afresh on every tap; a pager move alone loads nothing and keeps the task view', async () => {
    act(() => root.goToTaskWithWidget(<Text testID="opened_view">chat</Text>));
    // No history controller exists before the first tap, so the loads counted below come from
    // using the tab and not from opening the root page.
    expect(Get.isRegistered(HistoryController)).toBe(false);

    fireEvent.press(screen.getByTestId('tab_history'));
    expect(root.tabIndex).toBe(2);
    await sleep(350);
    expect(Get.isRegistered(HistoryController)).toBe(true);
    await waitFor(() => expect(historyLoads()).toBeGreaterThanOrEqual(1));
    // The first visit may load more than once, so its count is taken as a baseline and the second
    // tap is measured against it: with 1 load so far, the next tap must make it 2.
    const afterFirst = historyLoads();
    expect(screen.getByTestId('history_page')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab_history'));
    await waitFor(() => expect(historyLoads()).toBe(afterFirst + 1));

    // The pager moved as a swipe moves it: the highlight follows, nothing is reloaded or replaced.
    await act(() => root.pageController.animateToPage(1, 250));
    expect(root.tabIndex).toBe(1);
    expect(screen.getByTestId('opened_view')).toBeTruthy();
    // Gives a stray request time to reach the server; checking at once could pass before it
    // arrived.
    await sleep(100);
    expect(historyLoads()).toBe(afterFirst + 1);
  });

  it('tapping the selected home tab leaves the page where it is', async () => {
    fireEvent.press(screen.getByTestId('tab_home'));
    // Waits before checking, so that a pager movement wrongly started by the tap would have shown
    // itself in the position.
    await sleep(300);
    expect(root.tabIndex).toBe(0);
    expect(root.pageController.exactPosition).toBe(0);
    expect(screen.getByTestId('home_page')).toBeTruthy();
  });
});
