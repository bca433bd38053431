// The channel's message names for the shell's own use. The shared definitions are type-only imports,
// so each copy here is checked against them by the compiler: a differing name does not compile.
import type {
  PageNotice as PageNoticeNames,
  ShellNotice as ShellNoticeNames,
  ShellRequest as ShellRequestNames,
} from '../common/channel.js';

export const ShellRequest: typeof ShellRequestNames = {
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

export const PageNotice: typeof PageNoticeNames = {
  updateCheck: 'update-check',
  windowRestore: 'window-restore',
  closeAgreement: 'close-agreement',
};

export const ShellNotice: typeof ShellNoticeNames = {
  backendReady: 'backend-ready',
  osFileOpen: 'os-file-open',
  menuClick: 'menu-click',
  windowState: 'window-state',
  closeRequest: 'close-request',
  updateState: 'update-state',
};
