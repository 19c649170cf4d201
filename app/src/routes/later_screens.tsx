// The screens after the first ones, in one bundle of their own: what they share (the catalogue's
// texts among it) stays in it rather than joining the code every start loads before its first screen.
export { ChatPage } from '../module/chat/chat_page';
export { TaskPage } from '../module/task/task_page';
export { HistoryPage } from '../module/history/history_page';
export { SettingsPage } from '../module/settings/settings_page';
export { HelpPage } from '../module/settings/widgets/help_page';
export { DevicesPage } from '../module/settings/devices/devices_page';
export { JoinAccountPage } from '../module/settings/devices/join_account_page';
export { AddDevicePage } from '../module/settings/devices/add_device_page';
export { MicBottomSheet } from '../module/chat/widgets/mic_bottom_sheet';
export { CameraGalleyBottomSheet } from '../module/chat/widgets/camera_gallery_bottom_sheet';
export { AiVisionWidget } from '../module/home/widgets/ai_vision_widget';
export { TalkWidget } from '../module/home/widgets/talk_widget';
export { ToolsList } from '../module/home/widgets/tools_needed_widget';
export { HealthWidget } from '../module/home/widgets/health_widget';
export { GeneralGuideWidget } from '../module/home/widgets/general_guide_widget';
export { CryptoWidget } from '../module/home/widgets/crypto_widget';
export { ImageGeneratorWidget } from '../module/home/widgets/image_generator_widget';
