// The screens after the first ones, in one bundle of their own: what they share stays in it rather
// than joining the code every start loads before its first screen.
export { ChatPage } from '../module/chat/chat_page';
export { TaskPage } from '../module/task/task_page';
export { HistoryPage } from '../module/history/history_page';
export { SettingsPage } from '../module/settings/settings_page';
export { HelpPage } from '../module/settings/widgets/help_page';
export { DevicesPage } from '../module/settings/devices/devices_page';
export { JoinAccountPage } from '../module/settings/devices/join_account_page';
export { MicBottomSheet } from '../module/chat/widgets/mic_bottom_sheet';
export { CameraGalleyBottomSheet } from '../module/chat/widgets/camera_gallery_bottom_sheet';
