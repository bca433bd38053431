// The rule manager: the stored rule list edited in memory (add, edit, order, enable, delete,
// export, import) and sent back whole on "Save".
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { ConfirmResult } from '../../common/channel';
import type { Filter } from '../../common/filters';
import type { Rule, RuleContainer } from '../../common/rules';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { isBackendError } from '../core/records';
import { StatusBarService } from '../core/status-bar.service';
import { SystemCallService } from '../core/system-call.service';
import { DOCUMENTATION_SITE, docUrl } from './doc-site';
import { indexOfRule, isOutOfScope, isValidatedRule, moveRule, nextOrder, refusalMessage, refusalTitle, ruleWarnings, sortByOrder } from './rule-model';

const ROW_HEIGHT = 41;

@Component({
  selector: 'app-manage-rules',
  imports: [ScrollingModule],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="modal-content manage-rules">
      <div class="modal-header">
        <h5 class="modal-title">Manage rules</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        @if (ruleContainers === undefined) {
          <div>{{ loadFailed ? 'The rules could not be read.' : 'Loading rules' }}</div>
        } @else {
          <div class="alert alert-dark py-2 small">
            Rules are active actions applied to HTTP traffic during capture.
            Rules can be a regular request setup such as using a client certificate to complex traffic alteration.<br />
            Visit <a [href]="siteUrl" (click)="$event.preventDefault(); openRuleSearch()">{{ siteName }}</a> to view all available directives.
          </div>
          <div class="d-flex gap-2 mb-2">
            <button type="button" class="btn btn-sm btn-primary create-rule" (click)="createRule()">+ Add a new rule</button>
            <button type="button" class="btn btn-sm btn-outline-secondary disable-all" (click)="disableAll()">- Disable all rules</button>
            <button type="button" class="btn btn-sm btn-outline-secondary export" (click)="export()"><i class="fa fa-upload"></i> Export</button>
            <button type="button" class="btn btn-sm btn-outline-secondary import" (click)="import()"><i class="fa fa-upload"></i> Import</button>
          </div>
          <div class="rules-box p-1">
            <cdk-virtual-scroll-viewport class="rules-scroll" [itemSize]="rowHeight" [minBufferPx]="400" [maxBufferPx]="800" style="height: 400px">
              @if (ruleContainers.length === 0) {
                <div class="p-2 empty-rules">There's no rule configured yet.<br /><button type="button" class="btn btn-link p-0 fw-bold create-rule-link" (click)="createRule()">Create a new rule</button></div>
              } @else {
                <table class="table table-sm align-middle mb-0 w-100 rule-table">
                  <thead>
                    <tr>
                      <th style="width: 40px"><span class="visually-hidden">Enabled</span></th>
                      <th>Action</th>
                      <th style="width: 220px">Filter</th>
                      <th style="width: 60px" title="Rules are applied from low to high order">Order</th>
                      <th style="width: 130px"><span class="visually-hidden">Commands</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    <tr *cdkVirtualFor="let c of ruleContainers; let first = first; let i = index; trackBy: byIndex" class="rule-row" [class.imported]="imported.has(c.rule)">
                        <td class="text-center">
                          <button type="button" class="btn btn-link p-0 toggle-enabled" [attr.aria-label]="c.enabled ? 'Disable this rule' : 'Enable this rule'"
                                  [attr.aria-pressed]="c.enabled" (click)="enabledDisabled(c)">
                            <span class="material-icons" [class.text-success]="c.enabled" [class.opacity-50]="!c.enabled">{{ c.enabled ? 'play_circle' : 'do_not_disturb_on' }}</span>
                          </button>
                        </td>
                        <td>
                          <button type="button" class="btn btn-link p-0 text-start action-link" [class.text-secondary]="!c.enabled" (click)="editRule(c.rule)">{{ c.rule.action?.friendlyName || c.rule.action?.typeKind }}</button>
                          @if (imported.has(c.rule)) { <span class="badge bg-info text-dark ms-1 imported-badge">imported{{ c.enabled ? ', enabled' : ', disabled' }}</span> }
                          @for (w of warningsOf(c.rule); track w) { <span class="badge bg-warning text-dark ms-1 rule-warning" [title]="w"><i class="fa fa-exclamation-triangle"></i> {{ w }}</span> }
                        </td>
                        <td>
                          @if (outOfScope(c.rule)) {
                            <i class="fa fa-exclamation-triangle text-danger me-1 out-of-scope" title="This filter is out of scope for current action. This rule will not be applied."></i>
                          }
                          {{ c.rule.filter?.friendlyName }}
                          <button type="button" class="btn btn-link btn-sm p-0 ms-1 change-filter" title="Change this filter" aria-label="Change this filter" (click)="changeFilter(c.rule)"><i class="fa fa-pencil"></i></button>
                        </td>
                        <td><span class="badge bg-secondary" title="Order of execution. Lower value runs first.">{{ c.rule.order }}</span></td>
                        <td class="text-end">
                          <button type="button" class="btn btn-sm btn-outline-secondary me-1 move-up" title="Move up" aria-label="Move up" [disabled]="first" (click)="moveUp(c)"><i class="fa fa-arrow-up"></i></button>
                          <button type="button" class="btn btn-sm btn-outline-secondary me-1 move-down" title="Move down" aria-label="Move down" [disabled]="i === ruleContainers.length - 1" (click)="moveDown(c)"><i class="fa fa-arrow-down"></i></button>
                          <button type="button" class="btn btn-sm btn-outline-danger delete-rule" title="Delete" aria-label="Delete" (click)="deleteRule(c.rule)"><i class="fa fa-trash"></i></button>
                        </td>
                      </tr>
                  </tbody>
                </table>
              }
            </cdk-virtual-scroll-viewport>
          </div>
        }
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary save" [disabled]="ruleContainers === undefined || saving" (click)="save()">Save</button>
        <button type="button" class="btn btn-secondary cancel" (click)="close()">Cancel</button>
      </div>
    </div>
  `,
  styles: [`
    .rules-box { background: rgba(255, 255, 255, 0.05); border-radius: 4px; }
    .rule-table { table-layout: fixed; }
    .rule-table td { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .rule-row { height: 41px; }
  `],
})
export class ManageRulesDialog implements OnInit {
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly menu = inject(MenuService);
  private readonly statusBar = inject(StatusBarService);
  private readonly system = inject(SystemCallService);
  private readonly handle = inject(DialogHandle);
  private readonly cdr = inject(ChangeDetectorRef);

  ruleContainers: RuleContainer[] | undefined;
  /** rows have one height, so that only the rows near the view are drawn */
  readonly rowHeight = ROW_HEIGHT;
  readonly byIndex = (index: number): number => index;
  loadFailed = false;
  saving = false;
  /** rules added by the last imports, marked in the list */
  readonly imported = new Set<Rule>();
  readonly siteUrl = docUrl('rule/find/');
  readonly siteName = new URL(DOCUMENTATION_SITE).host;

  ngOnInit(): void {
    this.api.ruleGetContainer<RuleContainer>().subscribe((list) => {
      if (!Array.isArray(list) || isBackendError(list)) {
        // A list that was never read is never sent back.
        this.loadFailed = true;
      } else {
        this.ruleContainers = sortByOrder(list);
      }
      this.cdr.markForCheck();
    });
  }

  private get list(): RuleContainer[] {
    return this.ruleContainers ?? [];
  }

  outOfScope(rule: Rule): boolean {
    return isOutOfScope(rule);
  }

  warningsOf(rule: Rule): string[] {
    return ruleWarnings(rule);
  }

  createRule(): void {
    this.dialogs.openRuleCreate().subscribe((rule) => {
      if (!rule) return;
      this.api.ruleValidate<Rule>(rule).subscribe((answer) => {
        if (!isValidatedRule(answer) || !this.ruleContainers) return;
        answer.order = nextOrder(this.ruleContainers);
        this.ruleContainers.push({ rule: answer, enabled: true });
        this.changed();
      });
    });
  }

  editRule(rule: Rule): void {
    this.api.ruleValidate<Rule>(rule).subscribe((answer) => {
      if (isValidatedRule(answer)) {
        this.openEditor(answer, null);
        return;
      }
      // A stored rule that the daemon now refuses is opened on a copy, with the refusal shown,
      // so that it can be mended rather than left as a dead end.
      const refusal = [refusalTitle(answer), refusalMessage(answer)].filter(Boolean).join(': ') || 'The daemon refuses this rule.';
      this.openEditor(JSON.parse(JSON.stringify(rule)) as Rule, refusal);
    });
  }

  private openEditor(copy: Rule, refusal: string | null): void {
    this.dialogs.openRuleEdit(copy, true, refusal).subscribe((result) => {
      if (!result || !this.ruleContainers) return;
      const index = indexOfRule(this.ruleContainers, (result as Rule).identifier ?? copy.identifier);
      if (index < 0) return;
      const wasImported = this.imported.has(this.ruleContainers[index].rule);
      this.ruleContainers[index].rule = result as Rule;
      if (wasImported) this.imported.add(result as Rule);
      this.cdr.markForCheck();
    });
  }

  deleteRule(rule: Rule): void {
    if (!this.ruleContainers) return;
    this.ruleContainers = this.ruleContainers.filter((c) => c.rule.identifier !== rule.identifier);
  }

  enabledDisabled(container: RuleContainer): void {
    container.enabled = !container.enabled;
  }

  moveUp(container: RuleContainer): void {
    moveRule(this.list, indexOfRule(this.list, container.rule.identifier), -1);
    this.changed();
  }

  moveDown(container: RuleContainer): void {
    moveRule(this.list, indexOfRule(this.list, container.rule.identifier), 1);
    this.changed();
  }

  /** The scrolled list sees a changed sequence only as a new list. */
  private changed(): void {
    if (this.ruleContainers) this.ruleContainers = [...this.ruleContainers];
    this.cdr.markForCheck();
  }

  disableAll(): void {
    for (const c of this.list) c.enabled = false;
  }

  async export(): Promise<void> {
    const choice = await this.menu.confirm('Do you want to export only enabled rules?');
    if (choice === ConfirmResult.Cancel) return;
    const rules = this.list.filter((c) => choice === ConfirmResult.No || c.enabled).map((c) => c.rule);
    this.api.ruleExport(rules).subscribe((text) => {
      if (typeof text !== 'string') return;
      this.dialogs.openStringDisplay('Rule export', text, 'rules.trovek.yaml');
    });
  }

  import(): void {
    this.dialogs.openStringEdit('Rule import', '').subscribe((text) => {
      if (!text) return;
      this.api.ruleImport<Rule & { enabled?: unknown }>({ yamlContent: text, deleteExisting: false }).subscribe((rules) => {
        if (!Array.isArray(rules) || isBackendError(rules) || !this.ruleContainers) return;
        for (const rule of rules) {
          // The daemon says for each imported rule whether its text enables it.
          const enabled = rule.enabled === true;
          delete rule.enabled;
          this.imported.add(rule);
          this.ruleContainers.push({ rule, enabled });
        }
        sortByOrder(this.ruleContainers);
        this.changed();
      });
    });
  }

  changeFilter(rule: Rule): void {
    const copy = JSON.parse(JSON.stringify(rule.filter)) as Filter;
    this.dialogs.openFilterEdit(copy as never, true).subscribe((filter) => {
      if (!filter || isBackendError(filter)) return;
      rule.filter = filter as unknown as Filter;
      this.cdr.markForCheck();
    });
  }

  openRuleSearch(): void {
    this.system.openUrl(this.siteUrl);
  }

  save(): void {
    if (!this.ruleContainers || this.saving) return;
    this.saving = true;
    this.api.ruleUpdateContainer(this.ruleContainers).subscribe((answer) => {
      this.saving = false;
      if (isBackendError(answer)) {
        this.cdr.markForCheck();
        return;
      }
      this.handle.hide();
      this.statusBar.addMessage('Rules saved');
    });
  }

  close(): void {
    this.handle.hide();
  }
}
