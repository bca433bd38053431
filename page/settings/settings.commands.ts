// Menu commands of the settings and side dialogs.
import { Injectable, inject } from '@angular/core';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';

@Injectable({ providedIn: 'root' })
export class SettingsCommands {
  private readonly menu = inject(MenuService);
  private readonly dialogs = inject(DialogService);

  init(): void {
    this.menu.registerMenuEvent('global-settings', () => this.dialogs.openGlobalSettings());
    this.menu.registerMenuEvent('about', () => this.dialogs.openAboutDialog());
  }
}
