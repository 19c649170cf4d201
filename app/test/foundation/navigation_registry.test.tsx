/*
 * Exercises the lifetime of controllers whose registration is tied to a navigation route. A
 * route's binding or a usePut call in its page registers a controller under the route's key, and
 * each navigation state change hands the remaining keys to Get.retainOwners, which drops
 * controllers whose owner is gone. The first test drives this through a real stack navigator; the
 * second calls retainOwners by hand to reproduce a screen that still draws after its route has
 * left. The registry is global, so it is cleared before each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Get } from '../../src/registry/registry';
import { RouteScope, usePut } from '../../src/registry/route_scope';
import { RouteScreen, routeKeys } from '../../src/routes/route_screen';
import { ChatBinding, type AppRoute } from '../../src/routes/app_pages';
import { ChatController } from '../../src/module/chat/chat_controller';

/**
 * The counter is static and is not reset between tests, so the exact total of 1 expected after the
 * replace also shows that the controller was closed once, not twice.
 */
class BoundController {
  static closed = 0;
  onClose() {
    BoundController.closed += 1;
  }
}
class BuiltController {
  static created = 0;
  constructor() {
    BuiltController.created += 1;
  }
}

type Params = { first: undefined; second: undefined; chat: undefined };

/**
 * Registers while rendering and passes no owner; the route key comes from the surrounding scope,
 * unlike the binding below, which is handed its owner explicitly.
 */
function First() {
  usePut(BuiltController, () => new BuiltController());
  return <Text>first</Text>;
}

/**
 * Each route covers one case: the first registers through both its binding and its page, the
 * second registers nothing, and the third runs the app's own ChatBinding against a controller that
 * already exists.
 */
const routes: Record<keyof Params, AppRoute> = {
  first: { name: '/splash', page: () => <First />, binding: { dependencies: (owner) => Get.put(BoundController, () => new BoundController(), owner) } },
  second: { name: '/root', page: () => <Text>second</Text>, binding: { dependencies: () => undefined } },
  chat: { name: '/chat', page: () => <Text>chat</Text>, binding: new ChatBinding() },
};

const Stack = createStackNavigator<Params>();

function TestApp({ navigation }: { navigation: ReturnType<typeof createNavigationContainerRef<Params>> }) {
  // The state can be undefined, hence the guard. Keys are collected from the whole state, so a
  // route covered by another one still counts as an owner.
  return (
    <NavigationContainer ref={navigation} onStateChange={(state) => state && Get.retainOwners(routeKeys(state))}>
      <Stack.Navigator initialRouteName="first" screenOptions={{ headerShown: false, animation: 'none' }}>
        {(Object.keys(routes) as (keyof Params)[]).map((name) => (
          <Stack.Screen key={name} name={name}>
            {(props) => <RouteScreen route={routes[name]} routeKey={props.route.key} params={props.route.params} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

describe('controller registry through navigation', () => {
  beforeEach(() => Get.clear());

  it('drops what a route registered, by its binding or its build, when the route is replaced; keeps start-up controllers', async () => {
    // Registered before anything renders and without an owner, so no later retainOwners call may
    // drop it.
    const startup = Get.put(ChatController, () => new ChatController());
    const navigation = createNavigationContainerRef<Params>();
    render(<TestApp navigation={navigation} />);
    await screen.findByText('first');
    expect(Get.isRegistered(BoundController)).toBe(true);
    expect(Get.isRegistered(BuiltController)).toBe(true);

    // Replacing takes the first route's key out of the state, whereas navigating on top of it
    // would leave the key there and keep both controllers.
    act(() => navigation.dispatch({ type: 'REPLACE', payload: { name: 'second' } }));
    await screen.findByText('second');
    expect(Get.isRegistered(BoundController)).toBe(false);
    expect(Get.isRegistered(BuiltController)).toBe(false);
    expect(BoundController.closed).toBe(1);

    // Opening the chat route runs its binding: the start-up instance stays, shared by every lookup.
    act(() => navigation.navigate('chat'));
    await screen.findByText('chat');
    expect(Get.find(ChatController)).toBe(startup);
    // Writing through one lookup and reading through the original reference shows that both are
    // the same live object.
    Get.find(ChatController).lastQuestion = 'سلام';
    expect(startup.lastQuestion).toBe('سلام');
    act(() => navigation.goBack());
    await screen.findByText('second');
    expect(Get.find(ChatController)).toBe(startup);

    // Opening the first route again registers fresh controllers for it.
    const before = BuiltController.created;
    // The replacement creates a new route, so its page must build a controller again: the count
    // goes from before to before + 1.
    act(() => navigation.dispatch({ type: 'REPLACE', payload: { name: 'first' } }));
    await screen.findByText('first');
    expect(BuiltController.created).toBe(before + 1);
  });

  it('a screen drawn again after its route has left keeps the controller it had and starts no new one', () => {
    // Declared inside the test so that its count starts at zero; onInit counts controllers the
    // registry has started, not mere constructions.
    class Started {
      static started = 0;
      onInit() {
        Started.started += 1;
      }
    }
    let seen: Started[] = [];
    function Screen({ label }: { label: string }) {
      // Keeps what every render received, so that instances can be compared by identity
      // afterwards.
      seen.push(usePut(Started, () => new Started()));
      return <Text>{label}</Text>;
    }
    const view = render(<RouteScope routeKey="leaving"><Screen label="a" /></RouteScope>);
    // The route leaves the stack while its card is still drawn (it slides out) and draws again.
    act(() => Get.retainOwners(new Set()));
    // The route key is unchanged, so the screen must reuse the instance it already holds although
    // the registry has dropped it. Registering again here would start a second controller for an
    // owner that has already left.
    view.rerender(<RouteScope routeKey="leaving"><Screen label="b" /></RouteScope>);
    // The set collapses repeated references, so a size of 1 means both draws got the same
    // instance.
    expect(new Set(seen).size).toBe(1);
    expect(Started.started).toBe(1);
    expect(Get.isRegistered(Started)).toBe(false);
    // A route that is on screen still gets a fresh controller of its own.
    seen = [];
    // No React key is given, so the test itself does not force a remount; the changed routeKey
    // alone must lead to a new controller, taking the started count from 1 to 2.
    view.rerender(<RouteScope routeKey="arriving"><Screen label="c" /></RouteScope>);
    expect(Started.started).toBe(2);
    expect(Get.ownerOf(Started)).toBe('arriving');
  });
});
