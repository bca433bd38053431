// Menu commands of the application as a whole: the rule manager, the certificate wizard, rules
// switched off, and the maker's issue page (settings and about are in the settings' commands).
// Run in an injection context.
import { inject } from '@angular/core';
import { EMPTY, switchMap } from 'rxjs';
import { ISSUE_PAGE_URL } from '../../common/maker';
import { ApiService } from './api.service';
import { DialogService } from './dialog.service';
import { MenuService } from './menu.service';
import { isBackendError } from './records';
import { SystemCallService } from './system-call.service';

export { ISSUE_PAGE_URL };

export function registerAppCommands(): void {
  const menu = inject(MenuService);
  const dialogs = inject(DialogService);
  const api = inject(ApiService);
  const system = inject(SystemCallService);

  menu.registerMenuEvent('manage-rules', () => dialogs.openManageRules());
  menu.registerMenuEvent('declare-issue', () => system.openUrl(ISSUE_PAGE_URL));
  menu.registerMenuEvent('disable-all-rules', () => api.ruleDisableAll().subscribe());
  menu.registerMenuEvent('certificate-wizard', () =>
    api
      .wizardRevive()
      .pipe(
        switchMap((revived) => (isBackendError(revived) ? EMPTY : api.wizardShouldAskCertificate())),
        // A failed check stops here: the wizard needs a real status.
        switchMap((status) => (status && !isBackendError(status) ? dialogs.openWizardDialog(status) : EMPTY)),
      )
      .subscribe(),
  );
}
