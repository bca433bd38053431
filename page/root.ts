// The root view `app-root`: the loading view until the main screen stands.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ShellService } from './core/shell.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="root-loading drag-area">
      <i class="fa fa-circle-o-notch fa-spin"></i>
      <span><span class="accent">trovek</span> is loading</span>
    </div>
  `,
})
export class Root {
  private readonly shell = inject(ShellService);

  constructor() {
    // Inside the shell, ordinary log lines of the page are dropped; errors still reach the console.
    if (this.shell.isInShell) console.log = () => undefined;
  }
}
