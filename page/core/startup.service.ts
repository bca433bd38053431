// The page's start-up in one place, run once by the application initializer before the root view:
// the services that listen from the start, every feature's menu commands, the native menu, the
// notification settings and the root-certificate question at the first UI state.
import { Injectable, inject } from '@angular/core';
import { ToastrService } from 'ngx-toastr';
import { filter, switchMap, take } from 'rxjs';
import type { CertificateWizardStatus, UiState } from '../../common/records';
import { FiltersCommands } from '../filters/filters.commands';
import { BreakPointService } from '../live-edit/break-point.service';
import { SettingsCommands } from '../settings/settings.commands';
import { registerMainScreenCommands } from '../main-screen/main-screen.commands';
import { ExchangeManagementService } from '../main-screen/exchange-management.service';
import { QuickActionRegistrationService } from '../main-screen/quick-action-registration.service';
import { ApiService } from './api.service';
import { registerAppCommands } from './app.commands';
import { DialogService } from './dialog.service';
import { registerFileCommands } from './file.commands';
import { MenuService } from './menu.service';
import { isBackendError } from './records';
import { ShellService } from './shell.service';
import { UiStateService } from './ui-state.service';

@Injectable({ providedIn: 'root' })
export class StartupService {
  // First of all: creating the shell bridge announces the page to the shell.
  private readonly shell = inject(ShellService);
  private readonly api = inject(ApiService);
  private readonly uiStates = inject(UiStateService);
  private readonly menu = inject(MenuService);
  private readonly dialogs = inject(DialogService);
  private readonly toastr = inject(ToastrService);
  private readonly quickActions = inject(QuickActionRegistrationService);
  private started = false;

  constructor() {
    // The list store and its window listen to the backend's events from the start.
    inject(ExchangeManagementService);
    // Every feature's commands, each id once.
    registerFileCommands();
    registerAppCommands();
    registerMainScreenCommands();
    // live edit: its menu commands, and its dialog opening when the backend asks for it
    inject(BreakPointService);
    inject(FiltersCommands).init();
    inject(SettingsCommands).init();
  }

  start(): void {
    if (this.started || !this.shell) return;
    this.started = true;
    this.toastr.toastrConfig.timeOut = 2000;
    this.toastr.toastrConfig.positionClass = 'toast-bottom-center';

    // The root-certificate wizard, asked once for the life of the page, at the first state.
    this.uiStates.lastUiState$
      .pipe(
        filter((s): s is UiState => s !== null),
        take(1),
        switchMap(() => this.api.wizardShouldAskCertificate()),
      )
      .subscribe((status: unknown) => {
        if (!status || isBackendError(status)) return;
        const check = status as CertificateWizardStatus;
        if (!check.ignoreStep) this.dialogs.openWizardDialog(check).subscribe();
      });

    this.menu.init();
    this.dialogs.init();
    this.quickActions.register();
  }
}
