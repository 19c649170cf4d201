/*
 * Renders the home grid inside a real navigator and checks that its controls lead to the right
 * catalogue entry. The entries live on one shared object, so the tests replace them with spies
 * that do nothing and look at which was called and with what. One table of controls drives both
 * the routing test and the accessibility test. The remaining cases cover the banner's picture draw
 * and the difference between a tap and a swipe.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Get } from '../../src/registry/registry';
import { RootController } from '../../src/module/root/root_controller';
import { HomeMiddleWidget } from '../../src/module/home/widgets/home_middle_widget';
import { randomImageNumber } from '../../src/module/home/widgets/random_image_widget';
import { catalogueEntries, type CatalogueEntries } from '../../src/module/home/catalogue_entries';
import { localization } from '../../src/i18n/localization';

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createStackNavigator();

function renderGrid() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={HomeMiddleWidget} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

beforeAll(() => localization.init());
beforeEach(() => {
  Get.clear();
  Get.put(RootController, () => new RootController());
});
// The spies sit on the shared catalogueEntries object, so without this they would stay in place
// for the following tests.
afterEach(() => jest.restoreAllMocks());

// Each control of the grid, and the one way into the catalogue it must take (the page entries get
// the navigation to push on).
const ROUTES: [testID: string, entry: keyof CatalogueEntries, pushes: boolean][] = [
  ['home_chatgpt', 'showGeneralPrompts', false],
  ['home_vision', 'showVision', false],
  ['home_health', 'openHealthSheet', false],
  ['home_talk', 'showPersonas', false],
  ['home_crypto', 'openCryptoPage', true],
  ['home_tools', 'openToolsSheet', false],
  ['home_guide', 'openGuideSheet', false],
  ['home_image_banner', 'openImageGenerator', true],
];

test.each(ROUTES)('%s opens the catalogue through %s, and through nothing else', async (testID, entry, pushes) => {
  // Every entry is spied on, not just the expected one, so a control that opened a second entry as
  // well would be caught. The empty implementation keeps real sheets and pages from opening.
  const spies = Object.fromEntries(
    (Object.keys(catalogueEntries) as (keyof CatalogueEntries)[]).map((name) => [
      name,
      jest.spyOn(catalogueEntries, name).mockImplementation(() => undefined),
    ]),
  );
  renderGrid();
  fireEvent.press(await screen.findByTestId(testID));
  const called = Object.entries(spies).filter(([, spy]) => spy.mock.calls.length > 0);
  expect(called.map(([name, spy]) => [name, spy.mock.calls.length])).toEqual([[entry, 1]]);
  const args = spies[entry].mock.calls[0] as unknown[];
  // An entry that pushes a page must get exactly one argument, an object with a push function; for
  // the other entries the same expression has to be false.
  expect(args.length === 1 && typeof (args[0] as { push?: unknown }).push === 'function').toBe(pushes);
});

test.each([
  ['home_tools', 'openToolsSheet'],
  ['home_guide', 'openGuideSheet'],
] as const)('the button of the wide tile %s is only drawn: a press there is the tile\'s, and no control sits in the tile', async (tile, entry) => {
  const open = jest.spyOn(catalogueEntries, entry).mockImplementation(() => undefined);
  renderGrid();
  // The drawn button is hidden from accessibility, so it is found only when hidden elements are
  // included; the ordinary query on the next line must return nothing.
  const button = await screen.findByTestId(`${tile}_button`, { includeHiddenElements: true });
  expect(screen.queryByTestId(`${tile}_button`)).toBeNull();
  expect([button.props.accessibilityRole, button.props.accessible]).toEqual([undefined, false]);
  // The press is fired on the inner button and climbs to the nearest ancestor that handles it,
  // here the tile, so the entry must open once and not twice.
  fireEvent.press(button);
  expect(open).toHaveBeenCalledTimes(1);
});

test('every control is a button a screen reader names; only the first tile is translated', async () => {
  renderGrid();
  await screen.findByTestId('home_grid');
  for (const [testID] of ROUTES) {
    const control = screen.getByTestId(testID);
    // The banner is named by the words on it; the others by their label.
    const name = control.props.accessibilityLabel ?? (testID === 'home_image_banner' ? within(control).getAllByText(/./)[0].props.children : undefined);
    expect([testID, control.props.accessibilityRole, typeof name]).toEqual([testID, 'button', 'string']);
  }
  expect(screen.getByText('چت جی‌پی‌تی')).toBeTruthy();
  expect(screen.getByText('Al vision')).toBeTruthy();
  expect(screen.getByText('تصاویر و نقاشی‌های مدرن')).toBeTruthy();
});

test.each([
  [0, 203],
  [0.2, 204],
  [0.5, 205],
  [0.79, 206],
  [0.999999, 207],
])('a draw of %s picks banner picture %s', (draw, number) => {
  expect(randomImageNumber(() => draw)).toBe(number);
});

test('a swipe that starts on a tile and ends on it is not a tap on it; a tap that barely moves is', async () => {
  const open = jest.spyOn(catalogueEntries, 'openGuideSheet').mockImplementation(() => undefined);
  renderGrid();
  const tile = await screen.findByTestId('home_guide');
  const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 500 } });
  // The capture event marks where the finger went down, and the press then reports where it was
  // lifted. A distance of 300 must be ignored, while one of 6 still counts as a tap.
  fireEvent(tile, 'startShouldSetResponderCapture', at(60));
  fireEvent.press(tile, at(360));
  expect(open).not.toHaveBeenCalled();
  // The start is sent again because each press is measured from its own touch-down.
  fireEvent(tile, 'startShouldSetResponderCapture', at(60));
  fireEvent.press(tile, at(66));
  expect(open).toHaveBeenCalledTimes(1);
});
