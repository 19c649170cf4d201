import { lazyView } from '../global/lazy_view';
import type { ChatPageProps } from '../module/chat/chat_page';

// The screens after the first one: the first start (the splash, the first-run page, the home grid)
// does not wait for their code. It is fetched just after the first screen is drawn, so a later tap
// finds it loaded.
const laterScreens = () => import('./later_screens');

export const ChatPage = lazyView<ChatPageProps>(async () => (await laterScreens()).ChatPage);
export const TaskPage = lazyView(async () => (await laterScreens()).TaskPage);
export const HistoryPage = lazyView(async () => (await laterScreens()).HistoryPage);
export const SettingsPage = lazyView(async () => (await laterScreens()).SettingsPage);
// The help guide and its document.
export const HelpPage = lazyView(async () => (await laterScreens()).HelpPage);
export const DevicesPage = lazyView(async () => (await laterScreens()).DevicesPage);
export const JoinAccountPage = lazyView(async () => (await laterScreens()).JoinAccountPage);
export const AddDevicePage = lazyView(async () => (await laterScreens()).AddDevicePage);
// The question bar's voice and photo sheets, with the picture libraries.
export const MicBottomSheet = lazyView(async () => (await laterScreens()).MicBottomSheet);
export const CameraGalleyBottomSheet = lazyView(async () => (await laterScreens()).CameraGalleyBottomSheet);

/** Fetches the later screens' code; a failure is left to the screen itself, which offers a retry. */
export function preloadLaterViews(): Promise<void> {
  const views = [ChatPage, TaskPage, HistoryPage, SettingsPage, HelpPage, DevicesPage, JoinAccountPage, AddDevicePage, MicBottomSheet, CameraGalleyBottomSheet];
  return Promise.all(views.map((view) => view.preload())).then(
    () => undefined,
    () => undefined,
  );
}
