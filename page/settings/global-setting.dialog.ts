// The proxy settings dialog `app-global-setting`: reads the settings record, edits a working copy
// in six sections (binding, root certificate, certificate cache, raw capture, TLS, client
// certificates) and posts the whole copy back.
import {
  AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, OnInit, inject, signal, viewChild,
} from '@angular/core';
import { EMPTY, Observable, map, of, switchMap } from 'rxjs';
import type {
  CertificateRetrieveMode, CertificateValidationResult, NetworkInterfaceInfo, SettingsHolder, StoreCertificate,
} from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';
import { SystemCallService } from '../core/system-call.service';
import { CertificateListComponent } from './certificate-list.component';
import { certificateFileName } from './file-names';
import { CHMOD_BPF_URL } from './site';

export interface SettingsMenuEntry {
  targetRef: HTMLElement | null;
  label: string;
}

const SECTIONS: { label: string; anchor: string }[] = [
  { label: 'Binding', anchor: 'bindingSection' },
  { label: 'Root CA configuration', anchor: 'rootCaSection' },
  { label: 'Root CA cache', anchor: 'rootCertificateCache' },
  { label: 'Raw packet capture', anchor: 'rawPacket' },
  { label: 'SSL settings', anchor: 'skipSsl' },
  { label: 'Client certificates', anchor: 'clientCertificate' },
];

export const RETRIEVE_MODES: { label: string; value: CertificateRetrieveMode }[] = [
  { label: "Use trovek's default embedded certificate", value: 'TrovekDefault' },
  { label: 'From personal store', value: 'FromUserStoreThumbPrint' },
  { label: 'From PKCS#12 file (*.p12, *.pfx)', value: 'FromPkcs12' },
];

/** The local checks of the working copy before it is posted; the messages, or none. */
export function bindingMessages(s: SettingsHolder): string[] {
  const out: string[] = [];
  const port = s.viewModel.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    out.push('The port must be a number between 1 and 65535');
  }
  if (s.viewModel.listenType === 'SelectiveAddress' && (s.viewModel.addresses ?? []).length === 0) {
    out.push('You must select at least one network interface');
  }
  return out;
}

/** The message of a failed backend answer, for the error box. */
function failureText(answer: unknown): string {
  const error = isBackendError(answer) ? answer.error : null;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (typeof error === 'string' && error) return error;
  return 'The settings could not be saved';
}

@Component({
  selector: 'app-global-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CertificateListComponent],
  templateUrl: './global-setting.dialog.html',
  styles: `
    .settings-menu a { display: block; padding: 4px 0; color: var(--bs-secondary-color); text-decoration: none; }
    .settings-menu a.selected { text-decoration: underline; color: var(--bs-emphasis-color); font-weight: 600; }
    /* 420 px, less in a window too low for it, so the error box and the buttons stay in view */
    .scrollable { height: min(420px, calc(90vh - 210px)); min-height: 160px; overflow-y: auto; position: relative; padding-right: 8px; }
    .section-heading { margin-top: 18px; padding-bottom: 4px; border-bottom: 1px solid var(--bs-border-color); }
    .section-heading:first-child { margin-top: 0; }
    .row-label { font-weight: 600; }
    .row { margin-bottom: 12px; }
  `,
})
export class GlobalSettingDialog implements OnInit, AfterViewInit {
  protected readonly sections = SECTIONS;
  protected readonly retrieveModes = RETRIEVE_MODES;
  /** The working copy, edited in place; `rev` is bumped after each edit so the view redraws. */
  protected readonly settings = signal<SettingsHolder | null>(null);
  protected readonly rev = signal(0);
  protected readonly networkInterfaceInfos = signal<NetworkInterfaceInfo[] | null>(null);
  protected readonly caStoreCertificates = signal<StoreCertificate[] | null>(null);
  protected readonly certificateValidationResult = signal<CertificateValidationResult | null>(null);
  protected readonly validationMessages = signal<string[]>([]);
  protected readonly leftMenus = signal<SettingsMenuEntry[]>([]);
  protected readonly selectedLeftMenu = signal<SettingsMenuEntry | null>(null);
  protected readonly saving = signal(false);

  private readonly scrollable = viewChild<ElementRef<HTMLElement>>('scrollable');
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly system = inject(SystemCallService);
  private readonly handle = inject(DialogHandle);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly cdr = inject(ChangeDetectorRef);
  private firstCheckDone = false;

  get settingsHolder(): SettingsHolder | null {
    return this.settings();
  }

  ngOnInit(): void {
    this.api.settingGet().subscribe((s) => {
      if (!s || isBackendError(s)) return;
      this.settings.set(s);
      this.cdr.detectChanges();
      this.initViewRefs();
      this.maybeFirstCheck();
    });
    this.api.settingGetEndPoints().subscribe((list) => {
      this.networkInterfaceInfos.set(Array.isArray(list) ? list : []);
    });
    this.api.systemGetCertificates(true).subscribe((list) => {
      this.caStoreCertificates.set(Array.isArray(list) ? list : []);
      this.maybeFirstCheck();
    });
  }

  ngAfterViewInit(): void {
    this.initViewRefs();
  }

  private maybeFirstCheck(): void {
    if (this.firstCheckDone || !this.settings() || !this.caStoreCertificates()) return;
    this.firstCheckDone = true;
    this.requestCertificateValidation();
  }

  initViewRefs(): void {
    const root = this.host.nativeElement as HTMLElement;
    const entries = SECTIONS.map((s) => ({ label: s.label, targetRef: root.querySelector<HTMLElement>(`[data-anchor="${s.anchor}"]`) }));
    this.leftMenus.set(entries);
    this.selectedLeftMenu.set(entries[0]);
  }

  scrollToElement(entry: SettingsMenuEntry): void {
    this.selectedLeftMenu.set(entry);
    const area = this.scrollable()?.nativeElement;
    const target = entry.targetRef;
    if (!area || !target || !target.isConnected) return;
    const top = target.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop - 50;
    area.scrollTo({ top: Math.max(0, Math.min(top, area.scrollHeight - area.clientHeight)), behavior: 'smooth' });
  }

  /** Marks the working copy as edited. */
  protected touch(): void {
    this.rev.update((r) => r + 1);
  }

  // -- binding

  protected setPort(text: string): void {
    const s = this.settings();
    if (!s) return;
    s.viewModel.port = text.trim() === '' ? null : Number(text);
    this.touch();
  }

  protected setListenType(value: 'AllInterfaces' | 'SelectiveAddress'): void {
    this.settings()!.viewModel.listenType = value;
    this.touch();
  }

  protected setByPass(text: string): void {
    this.settings()!.startupSetting.byPassHostFlat = text;
    this.touch();
  }

  isInterfaceSelected(address: string): boolean {
    this.rev();
    return (this.settings()?.viewModel.addresses ?? []).includes(address);
  }

  selectInterface(address: string): void {
    const vm = this.settings()?.viewModel;
    if (!vm) return;
    const list = vm.addresses ?? [];
    vm.addresses = list.includes(address) ? list.filter((a) => a !== address) : [...list, address];
    this.touch();
  }

  // -- root certificate

  protected setRetrieveMode(mode: CertificateRetrieveMode): void {
    this.settings()!.startupSetting.caCertificate.retrieveMode = mode;
    this.touch();
    this.requestCertificateValidation();
  }

  protected setThumbPrint(thumbPrint: string): void {
    this.settings()!.startupSetting.caCertificate.thumbPrint = thumbPrint;
    this.touch();
  }

  protected setPassword(password: string): void {
    this.settings()!.startupSetting.caCertificate.pkcs12Password = password;
    this.touch();
  }

  /** Posts the root certificate source; true when the backend could load a usable certificate. */
  validateCertificate(): Observable<boolean> {
    const s = this.settings();
    if (!s) return of(false);
    this.certificateValidationResult.set(null);
    return this.api.extendedControlCheckCertificate(s.startupSetting.caCertificate).pipe(
      map((answer) => {
        const result: CertificateValidationResult = !answer || isBackendError(answer) ? {} : answer;
        this.certificateValidationResult.set(result);
        return typeof result.subjectName === 'string' && result.subjectName !== '';
      }),
    );
  }

  requestCertificateValidation(): void {
    this.validateCertificate().subscribe();
  }

  selectLocalCertificate(): void {
    this.system.requestFileOpen('PKCS#12 file', ['p12', 'pfx']).subscribe((path) => {
      if (!path) return;
      this.settings()!.startupSetting.caCertificate.pkcs12File = path;
      this.touch();
    });
  }

  saveCaToFile(subjectName: string): void {
    this.system
      .requestFileSave(certificateFileName(subjectName))
      .pipe(switchMap((path) => (path ? this.api.systemSaveCaCertificate(path) : EMPTY)))
      .subscribe();
  }

  // -- certificate cache

  protected setCacheDisabled(on: boolean): void {
    this.settings()!.startupSetting.disableCertificateCache = on;
    this.touch();
  }

  selectDirectory(): void {
    const st = this.settings()?.startupSetting;
    if (!st) return;
    this.system.requestDirectoryOpen(st.certificateCacheDirectory ?? null).subscribe((path) => {
      if (!path) return;
      st.certificateCacheDirectory = path;
      this.touch();
    });
  }

  // -- switches

  protected setSwitch(name: 'captureRawPacket' | 'outOfProcCapture' | 'globalSkipSslDecryption' | 'useBouncyCastle', on: boolean): void {
    this.settings()!.startupSetting[name] = on;
    this.touch();
  }

  openUrl(url: string): void {
    this.system.openUrl(url);
  }

  protected readonly chmodBpfUrl = CHMOD_BPF_URL;

  protected openRules(): void {
    this.dialogs.openManageRules();
  }

  // -- saving

  syncValidation(): boolean {
    const s = this.settings();
    const messages = s ? bindingMessages(s) : [];
    this.validationMessages.set(messages);
    return messages.length === 0;
  }

  save(): void {
    const s = this.settings();
    // Nothing to save before the settings are read; one save at a time.
    if (!s || this.saving()) return;
    this.saving.set(true);
    const localOk = this.syncValidation();
    this.validateCertificate()
      .pipe(switchMap((caOk) => (localOk && caOk ? this.api.settingUpdate(s).pipe(map((answer) => ({ answer }))) : of(null))))
      .subscribe((outcome) => {
        this.saving.set(false);
        if (!outcome) return;
        if (isBackendError(outcome.answer)) {
          // The edits stay; the daemon says why it refused them.
          this.validationMessages.set([failureText(outcome.answer)]);
          return;
        }
        this.handle.hide();
      });
  }

  close(): void {
    this.handle.hide();
  }
}
