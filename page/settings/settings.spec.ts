import { TestBed } from '@angular/core/testing';
import { type Observable, Subject, of } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsHolder } from '../../common/records';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { SystemCallService } from '../core/system-call.service';
import { ErrorPager } from './downstream-error.dialog';
import { certificateFileName } from './file-names';
import { harLengthOf } from './har-export-setting.dialog';

describe('early connection errors pager', () => {
  const run = (count: number, steps: Array<'first' | 'previous' | 'next' | 'last'>) => {
    const p = new ErrorPager(count);
    p.computeBoundary();
    const labels = [p.label];
    for (const s of steps) {
      p[s]();
      labels.push(p.label);
    }
    return { labels, back: p.canGoBack, forward: p.canGoForward };
  };
  it.each([
    [3, [], ['0 - 3 / 3'], false, false],
    [5, [], ['0 - 5 / 5'], false, false],
    [12, ['next', 'next'], ['0 - 5 / 12', '5 - 10 / 12', '10 - 12 / 12'], true, false],
    [12, ['last', 'previous', 'previous'], ['0 - 5 / 12', '7 - 12 / 12', '2 - 7 / 12', '0 - 5 / 12'], false, true],
  ] as const)('%i entries, %j', (count, steps, labels, back, forward) => {
    expect(run(count, [...steps])).toEqual({ labels, back, forward });
  });
});

describe('names and numbers typed or suggested', () => {
  it.each([
    ['CN=Trovek Root CA 1A2B3C, O=Trovek', 'CN=Trovek Root CA 1A2B3C, O=Trovek.cer'],
    ['', '.cer'],
    ['../../etc/passwd', '_.._etc_passwd.cer'],
    ['a\\b:c*d', 'a_b_c_d.cer'],
  ])('certificate file name of %j', (name, file) => expect(certificateFileName(name)).toBe(file));

  it.each([
    ['', 524288],
    ['  ', 524288],
    ['5', 5],
    ['999999999999', 999999999999],
    ['-3', 524288],
  ])('HAR body length %j', (text, length) => expect(harLengthOf(text)).toBe(length));
});

function settings(): SettingsHolder {
  return {
    viewModel: { port: 8080, listenType: 'AllInterfaces', addresses: ['10.0.0.1'] },
    startupSetting: {
      byPassHostFlat: '',
      caCertificate: { retrieveMode: 'TrovekDefault', serialNumber: 'S1' },
      disableCertificateCache: false,
      certificateCacheDirectory: '/c',
      captureRawPacket: false,
      outOfProcCapture: true,
      globalSkipSslDecryption: false,
      useBouncyCastle: false,
      saveFilter: null,
      futureSwitch: 'kept',
    },
  };
}

describe('dialogs through the real dialog kit', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
  });

  const setup = (api: Record<string, unknown>) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: ToastrService, useValue: { error: vi.fn(), info: vi.fn() } },
        { provide: SystemCallService, useValue: { requestFileSave: () => of(null), requestFileOpen: () => of(null), requestDirectoryOpen: () => of(null), openUrl: vi.fn() } },
      ],
    });
    return TestBed.inject(DialogService);
  };
  const escape = () => document.querySelector('.cdk-dialog-container')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it.each<[string, (d: DialogService) => Observable<unknown>]>([
    ['comment', (d: DialogService) => d.openCommentApplyDialog('x', [1])],
    ['tag apply', (d: DialogService) => d.openTagApplyDialog({ exchangeIds: [1], tagIdentifiers: [] })],
    ['create tag', (d: DialogService) => d.openTagCreate()],
    ['HAR export', (d: DialogService) => d.openHarExportSettingDialog()],
    ['wizard', (d: DialogService) => d.openWizardDialog({ installed: true, ignoreStep: true, certificateFriendlyName: 'R' })],
  ])('Escape closes the %s dialog and its opener hears of it once', async (_name, open) => {
    const dialogs = setup({ metaInfoGet: () => of({ tags: [] }) });
    const answers: unknown[] = [];
    open(dialogs).subscribe({ next: (v: unknown) => answers.push(v), complete: () => answers.push('done') });
    await Promise.resolve();
    escape();
    await new Promise((r) => setTimeout(r, 0));
    // the wizard reports whether the root is installed; the others null
    expect(answers).toEqual([_name === 'wizard' ? true : null, 'done']);
  });

  it('settings: posts the record whole, sends nothing on a second Save while one is pending, and keeps its edits with the daemon\'s message on failure', async () => {
    const posts: SettingsHolder[] = [];
    const answer = new Subject<unknown>();
    const dialogs = setup({
      settingGet: () => of(settings()),
      settingGetEndPoints: () => of([]),
      systemGetCertificates: () => of([]),
      extendedControlCheckCertificate: () => of({ subjectName: 'CN=R' }),
      settingUpdate: (s: SettingsHolder) => (posts.push(structuredClone(s)), answer),
      openManageRules: vi.fn(),
    });
    dialogs.openGlobalSettings();
    await new Promise((r) => setTimeout(r, 0));
    const root = document.querySelector('app-global-setting')!;
    const save = root.querySelector<HTMLButtonElement>('button.save')!;
    const port = root.querySelector<HTMLInputElement>('#port')!;
    port.value = '9090';
    port.dispatchEvent(new Event('input'));
    save.click();
    save.click();
    expect(posts).toHaveLength(1);
    expect(posts[0].viewModel).toEqual({ port: 9090, listenType: 'AllInterfaces', addresses: ['10.0.0.1'] });
    expect(posts[0].startupSetting).toEqual({ ...settings().startupSetting });
    answer.next({ status: 490, error: { message: 'Cannot listen on port 9090: EADDRINUSE', title: 'x' }, backendError: true });
    await new Promise((r) => setTimeout(r, 0));
    TestBed.tick();
    expect(document.querySelector('app-global-setting .validation-messages')?.textContent).toContain('EADDRINUSE');
    expect(document.querySelector<HTMLInputElement>('app-global-setting #port')!.value).toBe('9090');
  });
});
