// The about dialog `app-about`: the versions of the desktop app and of the engine, the latest
// published version, and where the shell's automatic update stands.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { UpdateState } from '../../common/channel';
import type { SystemVersion } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { isBackendError } from '../core/records';
import { ShellService } from '../core/shell.service';
import { SystemCallService } from '../core/system-call.service';
import { WEBSITE_BASE, WEBSITE_NAME } from './site';

interface PendingVersion {
  version: string;
  downloadUrl: string;
}

@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    <div class="modal-content about">
      <div class="modal-header">
        <h5 class="modal-title">About Trovek Desktop</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="close()"></button>
      </div>
      <div class="modal-body">
        <div class="d-flex gap-4">
          <div class="flex-shrink-0"><img src="assets/logo.png" alt="trovek logo" style="width: 96px; height: 96px" /></div>
          <div class="flex-grow-1">
            @if (version(); as v) {
              <h4 class="version-global">{{ v.global }}</h4>
              <div class="version-desktop">Desktop : {{ v.trovekDesktop }} <a href="" (click)="$event.preventDefault(); open(desktopNotes(v))">see release note</a></div>
              <div class="version-core">Engine : {{ v.trovekCore }} <a href="" (click)="$event.preventDefault(); open(coreNotes(v))">see release note</a></div>
            }
            <p class="mt-2">Trovek Desktop is a multipurpose desktop application to view, record, analyze and alter your HTTP flows, in one go debugging session or within automated workflow.</p>
            @if (pendingVersion(); as p) {
              <p class="small latest-version">Latest stable version is {{ p.version }}. Download <a href="" (click)="$event.preventDefault(); open(p.downloadUrl)">from website</a>.</p>
            }
            @if (!updateState() || !updateState()!.updateAvailable) {
              <p><a href="" class="check-update" (click)="$event.preventDefault(); checkForUpdate()">Check for update</a></p>
            }
            @if (updateState(); as u) {
              <div class="update-state">
                @if (u.errorMessage) {
                  <div class="alert alert-danger py-1">{{ u.errorMessage }}</div>
                } @else if (!u.updateAvailable) {
                  <div class="text-muted">No update available</div>
                } @else {
                  <div class="alert alert-success py-1">
                    New version available<br />
                    @if (u.releaseDate) {
                      <span>Version {{ u.releaseName }} {{ u.releaseDate | date: 'dd/MM/y HH:mm' }}. Restart trovek to update.</span>
                    } @else {
                      <span><i class="fa fa-spinner fa-spin"></i> downloading ....</span>
                    }
                  </div>
                }
              </div>
            }
            <p class="mt-3 mb-0">
              Visit <a href="" (click)="$event.preventDefault(); open(site)">{{ siteName }}</a> |
              <a href="" (click)="$event.preventDefault(); open(site + '/link/issue/desktop')">declare an issue or request a feature</a>
            </p>
          </div>
        </div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" (click)="close()">Close</button>
      </div>
    </div>
  `,
})
export class AboutDialog implements OnInit {
  protected readonly version = signal<SystemVersion | null>(null);
  protected readonly pendingVersion = signal<PendingVersion | null>(null);
  protected readonly updateState = signal<UpdateState | null>(null);
  protected readonly site = WEBSITE_BASE;
  protected readonly siteName = WEBSITE_NAME;
  private readonly api = inject(ApiService);
  private readonly shell = inject(ShellService);
  private readonly system = inject(SystemCallService);
  private readonly handle = inject(DialogHandle);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.api.systemGetVersion().subscribe((v) => {
      if (v && !isBackendError(v)) this.version.set(v);
    });
    this.shell
      .getUpdateState()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => this.updateState.set(state));
    void Promise.all([this.shell.getRealPlatform(), this.shell.getArch()]).then(([platform, arch]) => {
      if (!platform || !arch) return;
      this.api.byPassGo<PendingVersion>(`${WEBSITE_BASE}/assets/version/${platform}/${arch}`).subscribe((p) => {
        if (p && !isBackendError(p) && typeof p === 'object') this.pendingVersion.set(p);
      });
    });
  }

  protected desktopNotes(v: SystemVersion): string {
    return `${WEBSITE_BASE}/release-notes/trovek-desktop/${v.trovekDesktop}`;
  }

  protected coreNotes(v: SystemVersion): string {
    return `${WEBSITE_BASE}/release-notes/trovek-core/${v.trovekCore}`;
  }

  checkForUpdate(): void {
    this.updateState.set(null);
    this.shell.checkForUpdate();
  }

  open(url: string): void {
    this.system.openUrl(url);
  }

  close(): void {
    this.handle.hide();
  }
}
