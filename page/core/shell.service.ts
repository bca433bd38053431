import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class ShellService {
  readonly isInShell = typeof window !== 'undefined' && !!(window as { trovekShell?: unknown }).trovekShell;
  getServicePort(): string {
    return 'web-browser';
  }
}
