export type { Cancel, Clock } from './clock.ts';
export { browserClock } from './browserClock.ts';
export { ManualClock, flush } from './ManualClock.ts';
export { ProgressDriver } from './ProgressDriver.ts';
export { Controller, type Subscribable } from './Controller.ts';
export { useController } from './useController.ts';
export { Navigator, type Page, type PopReason, type NavEvent, type BackResult, type NavigatorOptions } from './Navigator.ts';
export { NavigatorView, DialogLayer, NoticeLayer, NoticeBar, BottomNotice } from './NavigatorView.tsx';
export { DialogHost, type DialogContent, type DialogOptions, type DialogHandle, type OpenDialog } from './DialogHost.ts';
export { MessageDialog, dialogContent } from './MessageDialog.tsx';
export { showMessageDialog, type MessageKind, type MessageDialogOptions } from './showMessageDialog.ts';
export {
  Notices,
  NOTICE_BAR_SLIDE_MS,
  NOTICE_BAR_SHOWN_MS,
  BOTTOM_NOTICE_MS,
  type NoticeBarState,
  type BottomNoticeState,
  type BottomNoticeOptions,
} from './Notices.ts';
export { TextInput } from './TextInput.ts';
export { TextField, VisibilityToggle, type TextFieldProps } from './TextField.tsx';
export { FitText, type FitTextProps } from './FitText.tsx';
export { FlipCard, FLIP_MS } from './FlipCard.ts';
export { FlipCardView } from './FlipCardView.tsx';
export { Icon, type IconName } from './icons.tsx';
export { enterFullscreen, lockPortrait, armFullscreenOnFirstTap, hideSystemBars, allowPortraitOnly } from './system.ts';
export { assetUrl, loadAssetText } from './assets.ts';
export { lazyPage } from './lazyPage.tsx';
export { createUI, disposeUI, type UI, type CreateUIOptions } from './ui.ts';
