// The preload bridge: the one global `window.trovekShell`, and nothing else of Electron or Node.
// Runs sandboxed with context isolation; the page reaches the shell only through these three calls.
import { contextBridge, ipcRenderer } from 'electron';

// Kept equal to ipc.ts (a sandboxed preload loads no other module of ours).
const IpcRequest = 'trovek:request';
const IpcNotice = 'trovek:page-notice';
const IpcShellNotice = 'trovek:shell-notice';

contextBridge.exposeInMainWorld('trovekShell', {
  request: (name: string, payload?: unknown): Promise<unknown> => ipcRenderer.invoke(IpcRequest, String(name), payload),
  notify: (name: string, payload?: unknown): void => ipcRenderer.send(IpcNotice, String(name), payload),
  onNotice: (listener: (name: string, payload: unknown) => void): void => {
    if (typeof listener !== 'function') return;
    ipcRenderer.on(IpcShellNotice, (_event, name: string, payload: unknown) => listener(name, payload));
  },
});
