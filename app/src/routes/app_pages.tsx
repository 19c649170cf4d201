/*
 * Maps each named route of the navigation stack to a function that builds its screen and a binding
 * that registers the controllers the screen needs. When a route opens, `RouteScreen` first runs
 * the binding with that route's key, then calls the page function with the route's params. The key
 * becomes the owner of a newly registered controller, which is how the registry knows to close it
 * once the route leaves the stack. The table is built on first read and shared from then on.
 */
import React from 'react';
import { Get } from '../registry/registry';
import { RootController } from '../module/root/root_controller';
import { RootPage } from '../module/root/root_page';
import { SplashController } from '../module/splash/splash_controller';
import { SplashPage } from '../module/splash/splash_page';
import { FirstInitialController } from '../module/first_initial/first_initial_controller';
import { FirstInitialPage } from '../module/first_initial/first_initial_page';
import { FAQPage } from '../module/first_initial/faq_page';
import { ChatController } from '../module/chat/chat_controller';
import { AddDevicePage, ChatPage, DevicesPage, HelpPage, JoinAccountPage } from './later_views';
import { CryptoWidget, ImageGeneratorWidget } from '../module/home/catalogue_entries';


/**
 * These keys also type the names in `extraRoutes`, where `/connection_dialog` has its page. Params
 * that may be undefined need a fallback in the page function.
 */
export type RootStackParams = {
  '/root': { isConnected: boolean } | undefined;
  '/splash': undefined;
  '/initial': undefined;
  '/faq': undefined;
  '/help': { html: string } | undefined;
  '/devices': undefined;
  '/add_device': undefined;
  '/join_account': undefined;
  '/chat': { conversationId: number } | undefined;
  '/connection_dialog': undefined;
  '/crypto': undefined;
  '/image_generator': undefined;
};

/** A route's registration step: registers the controllers its screen needs, owned by that route. */
export interface Bindings {
  /**
   * Runs before the page function, so the screen can already find its controllers on its first
   * render.
   */
  dependencies(owner: string): void;
}

export class RootBinding implements Bindings {
  dependencies(owner: string): void {
    Get.put(RootController, () => new RootController(), owner);
  }
}

export class SplashBinding implements Bindings {
  dependencies(owner: string): void {
    Get.put(SplashController, () => new SplashController(), owner);
  }
}

export class FirstInitialBindings implements Bindings {
  dependencies(owner: string): void {
    Get.put(FirstInitialController, () => new FirstInitialController(), owner);
  }
}

export class ChatBinding implements Bindings {
  // The start-up controller is already registered, so this keeps it and drops the new one.
  dependencies(owner: string): void {
    // When an entry exists, `put` returns it without calling the factory and leaves its owner
    // unchanged. A controller registered with no owner therefore outlives this route; only if none
    // is registered does the route's key become the owner.
    Get.put(ChatController, () => new ChatController(), owner);
  }
}

/** For pages that need no controller of their own (the catalogue pages use the root page's). */
const NO_BINDING: Bindings = { dependencies: () => undefined };

export interface AppRoute {
  name: keyof RootStackParams;
  /**
   * Params arrive untyped, so each builder casts the fields it reads.
   */
  page: (params: Record<string, unknown> | undefined) => React.ReactElement;
  binding: Bindings;
}

let pages: readonly AppRoute[] | null = null;

export const AppPage = {
  get pages(): readonly AppRoute[] {
    // Later reads return the same array, with the same binding objects.
    pages ??= [
      {
        name: '/root',
        // Only a missing value becomes true; an explicit false is passed on, since `??` replaces
        // just null and undefined.
        page: (params) => <RootPage isConnected={(params?.isConnected as boolean | undefined) ?? true} />,
        binding: new RootBinding(),
      },
      { name: '/splash', page: () => <SplashPage />, binding: new SplashBinding() },
      { name: '/initial', page: () => <FirstInitialPage />, binding: new FirstInitialBindings() },
      { name: '/faq', page: () => <FAQPage />, binding: NO_BINDING },
      { name: '/help', page: (params) => <HelpPage html={params?.html as string | undefined} />, binding: NO_BINDING },
      { name: '/devices', page: () => <DevicesPage />, binding: NO_BINDING },
      { name: '/add_device', page: () => <AddDevicePage />, binding: NO_BINDING },
      { name: '/join_account', page: () => <JoinAccountPage />, binding: NO_BINDING },
      {
        name: '/chat',
        // Opening the chat without params gives the page conversation id 0, the same as passing 0.
        page: (params) => <ChatPage conversationId={(params?.conversationId as number | undefined) ?? 0} />,
        binding: new ChatBinding(),
      },
      { name: '/crypto', page: () => <CryptoWidget />, binding: NO_BINDING },
      { name: '/image_generator', page: () => <ImageGeneratorWidget />, binding: NO_BINDING },
    ];
    return pages;
  },
};
