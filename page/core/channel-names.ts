// The names of the shell channel's messages, as values the page can send. The shared channel
// file is imported for its types only; these copies are checked against it by the compiler,
// so a renamed message fails the build instead of going silent.
import type { BackendFailureChoice as BackendFailureChoiceT, ConfirmResult as ConfirmResultT, PageNotice as PageNoticeT, ShellNotice as ShellNoticeT, ShellRequest as ShellRequestT } from '../../common/channel';

export const ShellRequest: typeof ShellRequestT = {
  announce: 'page-announce',
  environment: 'environment',
  platform: 'platform',
  realPlatform: 'real-platform',
  arch: 'arch',
  version: 'version',
  servicePort: 'service-port',
  clipboard: 'clipboard',
  openUrl: 'open-url',
  fileWrite: 'file-write',
  fileRead: 'file-read',
  captureOpenDialog: 'capture-open-dialog',
  captureSaveDialog: 'capture-save-dialog',
  saveDialog: 'save-dialog',
  openDialog: 'open-dialog',
  directoryDialog: 'directory-dialog',
  yesNoBox: 'yes-no-box',
  threeButtonBox: 'three-button-box',
  backendFailureBox: 'backend-failure-box',
  menuInstall: 'menu-install',
  menuPopup: 'menu-popup',
  windowOperation: 'window-operation',
  exit: 'exit',
};

export const PageNotice: typeof PageNoticeT = {
  updateCheck: 'update-check',
  windowRestore: 'window-restore',
  closeAgreement: 'close-agreement',
};

export const ShellNotice: typeof ShellNoticeT = {
  backendReady: 'backend-ready',
  osFileOpen: 'os-file-open',
  menuClick: 'menu-click',
  windowState: 'window-state',
  closeRequest: 'close-request',
  updateState: 'update-state',
};

export const ConfirmResult: typeof ConfirmResultT = { Yes: 0, No: 1, Cancel: 2 };
export type ConfirmResult = (typeof ConfirmResult)[keyof typeof ConfirmResult];

export const BackendFailureChoice: typeof BackendFailureChoiceT = { Retry: 0, Close: 1 };
export type BackendFailureChoice = (typeof BackendFailureChoice)[keyof typeof BackendFailureChoice];
