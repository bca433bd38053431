import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastrService } from 'ngx-toastr';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action } from '../../common/rules';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { SystemCallService } from '../core/system-call.service';
import type { ActionForm, ActionValidationSource } from './action-form-base';
import { RuleRender } from './rule-render.component';

@Component({
  imports: [RuleRender],
  template: `<app-rule-render [action]="action()" [validationSource]="host" />`,
})
class Host implements ActionValidationSource {
  readonly action = signal<Action>({ typeKind: 'None' });
  readonly forms: ActionForm[] = [];
  readonly host: ActionValidationSource = this;
  register(form: ActionForm): void {
    this.forms.push(form);
  }
  unregister(form: ActionForm): void {
    this.forms.splice(this.forms.indexOf(form), 1);
  }
}

const toastr = { error: vi.fn(), info: vi.fn() };
const tags = [{ identifier: 't1', value: 'first' }, { identifier: 't2', value: 'second' }];

function setup() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastrService, useValue: toastr },
      { provide: DialogService, useValue: { openTagCreate: () => of({ identifier: 't3', value: 'new' }) } },
      { provide: SystemCallService, useValue: { requestFileOpen: () => of('/tmp/picked.p12'), requestDirectoryOpen: () => of(null) } },
      {
        provide: ApiService,
        useValue: {
          metaInfoGet: () => of({ tags }),
          systemGetCertificates: () => of([{ thumbPrint: 'AB', friendlyName: 'Mine' }]),
          actionGetMockedResponseProperties: () => of({ availableBodyTypes: ['text/plain'], availableBodyContentLoadingTypes: ['FromString', 'FromImmediateArray', 'FromFile'] }),
          actionGetSetVariableProperties: () => of({ availableScopes: ['RequestHeaderReceivedFromClient'] }),
          extendedControlCheckCertificate: () => of({ subjectName: 'CN=x' }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  return fixture;
}

/** Shows the action's form and runs its check; answers the summary, the field messages and the action. */
function check(action: Action) {
  const fixture = setup();
  fixture.componentInstance.action.set(action);
  fixture.detectChanges();
  const forms = fixture.componentInstance.forms;
  const summary = forms.map((f) => f.validate() || '').join('|');
  fixture.detectChanges();
  const messages = Array.from(fixture.nativeElement.querySelectorAll('.field-error')).map((e) => (e as HTMLElement).textContent?.trim());
  return { forms: forms.length, summary, messages, action, fixture };
}

describe('action forms', () => {
  beforeEach(() => toastr.error.mockClear());
  afterEach(() => TestBed.resetTestingModule());

  it('the switch shows one form for a known kind and none for another', () => {
    expect(check({ typeKind: 'SomethingElse' }).forms).toBe(0);
    expect(check({ typeKind: 'DelayAction', duration: 1 }).forms).toBe(1);
  });

  it.each([
    ['AddRequestHeaderAction', {}, 'Some fields have invalid value', ['Header name cannot be empty', 'Header value cannot be empty']],
    ['UpdateResponseHeaderAction', { headerName: 'X', headerValue: '   ' }, '', []],
    ['DeleteRequestHeaderAction', { headerName: 'X' }, '', []],
    ['DeleteResponseHeaderAction', {}, 'Some fields have invalid value', ['Header name cannot be empty']],
    ['UpStreamProxyAction', { host: '  ', port: 0 }, 'A validation error occured', ['host must be filled', 'port must be between 1 and 65535']],
    ['UpStreamProxyAction', { host: 'p', port: 65536 }, 'A validation error occured', ['port must be between 1 and 65535']],
    ['UpStreamProxyAction', { host: 'p', port: 65535, proxyAuthorizationHeader: '' }, '', []],
    ['AddBasicAuthenticationAction', {}, 'Some fields have invalid value', ['username cannot be empty', 'password cannot be empty']],
    ['AddBasicAuthenticationAction', { username: 'u', password: ' ' }, '', []],
    ['ApplyCommentAction', { comment: '' }, 'Some fields have invalid value', ['Comment cannot be empty']],
    ['ApplyCommentAction', { comment: ' ' }, '', []],
    ['ApplyTagAction', { tag: { identifier: '00000000-0000-0000-0000-000000000000', value: '' } }, 'Some fields have invalid value', ['a tag must be defined']],
    ['ApplyTagAction', { tag: { identifier: 'gone', value: 'old' } }, 'Some fields have invalid value', ['a tag must be defined']],
    ['SetClientCertificateAction', { clientCertificate: { retrieveMode: 'FromPkcs12' } }, 'Some fields are invalid', ['You must select a file']],
    ['UseCertificateAction', { serverCertificate: { retrieveMode: 'FromUserStoreSerialNumber' } }, 'Some fields are invalid', ['serial number must be defined']],
    ['UseCertificateAction', { serverCertificate: { retrieveMode: 'FromUserStoreThumbPrint' } }, '', []],
    ['ForwardAction', { url: '' }, 'Some fields have invalid value', ['Forward url cannot be empty']],
    ['ForwardAction', { url: 'http://localhost:8080' }, 'Some fields have invalid value', ['Forward url is not valid']],
    ['ForwardAction', { url: 'http://127.0.0.1:8080/x' }, '', []],
    ['SetRequestCookieAction', { name: '   ' }, 'Some fields have invalid value', ['Cookie name is not valid']],
    ['SetRequestCookieAction', { name: '' }, 'Some fields have invalid value', ['Cookie cannot be empty']],
    ['SetResponseCookieAction', { name: '   ' }, '', []],
    ['SetVariableAction', { name: '' }, 'Some fields have invalid value', ['name cannot be empty']],
    ['InjectHtmlTagAction', { tag: '', fromFile: true }, 'Some fields are invalid', ['tag must be defined', 'fileName must be defined']],
    ['InjectHtmlTagAction', { tag: '<head>', fromFile: false }, '', []],
    ['DelayAction', { duration: -1 }, 'Some fields have invalid value', ['Duration cannot be negative']],
    ['DelayAction', { duration: null }, '', []],
    ['AverageThrottleAction', { bandwidthBytesPerSeconds: 7, throttleChannel: 'Odd' }, '', []],
    ['SpoofDnsAction', { remoteHostIp: '  ', remoteHostPort: null }, '', []],
    ['ServeDirectoryAction', { directory: '' }, '', []],
  ])('%s %j', (typeKind, fields, summary, messages) => {
    const r = check({ typeKind, ...fields });
    expect(r.summary).toBe(summary);
    expect(r.messages).toEqual(messages);
  });

  it('normalises the record as the daemon expects', () => {
    const proxy = check({ typeKind: 'UpStreamProxyAction', host: '   ', port: 8080, proxyAuthorizationHeader: '' }).action;
    expect(proxy['host']).toBe('');
    expect(proxy['proxyAuthorizationHeader']).toBeNull();
    const dns = check({ typeKind: 'SpoofDnsAction', remoteHostIp: '   ' }).action;
    expect(dns['remoteHostIp']).toBe('');
  });

  it('a message goes once the field is mended', () => {
    const r = check({ typeKind: 'AddRequestHeaderAction' });
    r.action['headerName'] = 'X-Test';
    r.action['headerValue'] = 'v';
    expect(r.fixture.componentInstance.forms[0].validate()).toBe('');
    r.fixture.detectChanges();
    expect(r.fixture.nativeElement.querySelectorAll('.field-error').length).toBe(0);
  });

  it('the tag form resolves the chosen tag and shows it chosen', async () => {
    const r = check({ typeKind: 'ApplyTagAction', tag: { identifier: 't2', value: 'second' } });
    await r.fixture.whenStable();
    r.fixture.detectChanges();
    expect(r.summary).toBe('');
    expect(r.action['tag']).toEqual(tags[1]);
    const select = r.fixture.nativeElement.querySelector('select') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('second');
  });

  it('mocked response: base64 checked only in its origin, headers added and removed by identity', () => {
    const base = (origin: string, contentBase64: string | null) =>
      check({ typeKind: 'MockedResponseAction', response: { statusCode: 200, headers: [], body: { type: 'text/plain', origin, text: 't', contentBase64 } } });
    const plain = base('FromString', 'not base64!');
    expect(plain.summary).toBe('');
    expect((plain.action['response'] as { body: { contentBase64: unknown } }).body.contentBase64).toBeNull();
    const bad = base('FromImmediateArray', 'aGV-bG8');
    expect(bad.summary).toBe('Body content must be a valid base64 string');
    expect(toastr.error).toHaveBeenCalledWith('Body content must be a valid base64 string', 'Error');

    const el = bad.fixture.nativeElement as HTMLElement;
    const name = el.querySelector('.new-header-name') as HTMLInputElement;
    const add = el.querySelector('.add-header') as HTMLButtonElement;
    for (const n of ['X-A', 'X-A']) {
      name.value = n;
      name.dispatchEvent(new Event('input'));
      bad.fixture.detectChanges();
      add.click();
      bad.fixture.detectChanges();
    }
    name.value = 'bad name';
    name.dispatchEvent(new Event('input'));
    add.click();
    expect(toastr.error).toHaveBeenLastCalledWith('Header name is empty or contains invalid characters (allowed are alphanumerics and dashes)', 'Error');
    bad.fixture.detectChanges();
    expect(el.querySelectorAll('.mocked-header-row').length).toBe(2);
    (el.querySelector('.remove-header') as HTMLButtonElement).click();
    bad.fixture.detectChanges();
    expect(el.querySelectorAll('.mocked-header-row').length).toBe(1);
  });

  it('certificate modes keep the other mode\'s fields', () => {
    const r = check({ typeKind: 'SetClientCertificateAction', clientCertificate: { retrieveMode: 'FromPkcs12', pkcs12File: '/a.p12' } });
    const el = r.fixture.nativeElement as HTMLElement;
    (el.querySelector('input[value="FromUserStoreThumbPrint"]') as HTMLInputElement).click();
    r.fixture.detectChanges();
    const source = r.action['clientCertificate'] as Record<string, unknown>;
    expect(source['retrieveMode']).toBe('FromUserStoreThumbPrint');
    expect(source['pkcs12File']).toBe('/a.p12');
  });
});

describe('header name type-ahead of the delete kinds', () => {
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('suggests only once typing has paused for 10 ms', async () => {
    vi.useFakeTimers();
    const r = check({ typeKind: 'DeleteResponseHeaderAction', headerName: '' });
    const el = r.fixture.nativeElement as HTMLElement;
    const field = el.querySelector('app-type-ahead-input input') as HTMLInputElement;
    field.dispatchEvent(new Event('focus'));
    field.value = 'content';
    field.dispatchEvent(new Event('input'));
    r.fixture.detectChanges();
    expect(el.querySelectorAll('.type-ahead-list .dropdown-item').length).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    r.fixture.detectChanges();
    expect(el.querySelectorAll('.type-ahead-list .dropdown-item').length).toBe(12);
    expect(r.action['headerName']).toBe('content');
  });
});
