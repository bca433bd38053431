// The root view `app-root`: creates the shell bridge first, then shows the main screen, which
// keeps its own loading view until the first UI state arrives.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Home } from './main-screen/home.component';
import { ShellService } from './core/shell.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Home],
  template: `<app-home />`,
})
export class Root {
  private readonly shell = inject(ShellService);

  constructor() {
    // Inside the shell, ordinary log lines of the page are dropped; errors still reach the console.
    if (this.shell.isInShell) console.log = () => undefined;
  }
}
