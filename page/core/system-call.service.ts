// Shell requests that reach the operating system: clipboard, browser, text files, file and
// directory dialogs, the Yes/No box and the environment record.
import { Injectable, inject } from '@angular/core';
import { Observable, defer } from 'rxjs';
import type { EnvironmentInfo, FileSaveRequest } from '../../common/channel';
import { ShellRequest } from './channel-names';
import { ShellService } from './shell.service';

@Injectable({ providedIn: 'root' })
export class SystemCallService {
  private readonly shell = inject(ShellService);

  setClipBoard(text: string): void {
    if (this.shell.isInShell) void this.shell.request(ShellRequest.clipboard, text);
  }

  openUrl(url: string): void {
    if (this.shell.isInShell) void this.shell.request(ShellRequest.openUrl, url);
  }

  /** Writes text to a file the user chose; resolves with the shell's answer (empty text on success). */
  async saveFile(path: string, content: string): Promise<string | null> {
    if (!this.shell.isInShell) return null;
    return this.shell.request<string>(ShellRequest.fileWrite, { path, content });
  }

  getEnvironmentInfo(): Promise<EnvironmentInfo | null> {
    return this.shell.getEnvironment();
  }

  async confirmYesNoDialog(message: string): Promise<boolean> {
    return (await this.shell.request<boolean>(ShellRequest.yesNoBox, message, false)) === true;
  }

  openFile(path: string): Observable<string | null> {
    return this.oneShot(() => this.shell.request<string | null>(ShellRequest.fileRead, path, null));
  }

  requestFileSave(suggestedFileName: string): Observable<string | null> {
    const request: FileSaveRequest = { suggestedFileName };
    return this.requestFileSaveWithOption(request);
  }

  requestFileSaveWithOption(request: FileSaveRequest): Observable<string | null> {
    return this.oneShot(() => this.shell.request<string | null>(ShellRequest.saveDialog, request, null));
  }

  requestFileOpen(fileTypeName: string, extensions: string[]): Observable<string | null> {
    return this.oneShot(() =>
      this.shell.request<string | null>(ShellRequest.openDialog, { name: fileTypeName, extensions: extensions.join(' ') }, null),
    );
  }

  requestDirectoryOpen(directory: string | null): Observable<string | null> {
    return this.oneShot(() =>
      this.shell.request<string | null>(ShellRequest.directoryDialog, { directory, other: '' }, null),
    );
  }

  /** A one-shot result that asks the shell when read and never fails (a failed request gives null). */
  private oneShot<T>(ask: () => Promise<T | null>): Observable<T | null> {
    return defer(() =>
      ask().then(
        (v) => (v === undefined ? null : v),
        (err) => {
          console.error('shell request failed', err);
          return null;
        },
      ),
    );
  }
}
