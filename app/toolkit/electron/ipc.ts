// The Electron channel's three IPC channels; the preload bridge uses the same texts.
export const IpcRequest = 'trovek:request';
export const IpcNotice = 'trovek:page-notice';
export const IpcShellNotice = 'trovek:shell-notice';
