/*
 * Drives the rule editor and the rule manager through Angular's TestBed, with the daemon, toasts,
 * dialogs and status bar replaced by mocks. A test hands one of the two `open` helpers its own API
 * functions, acts on the rendered buttons or on the component itself, then checks what was sent,
 * shown and closed. The rule object is shared between test and editor, so edits can be made and
 * observed on it directly. Editor tests run on a fake clock because text mode waits before it asks
 * the daemon anything.
 */
import { TestBed } from '@angular/core/testing';
import { ToastrService } from 'ngx-toastr';
import { Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmResult } from '../../common/channel';
import type { Rule, RuleContainer } from '../../common/rules';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { MenuService } from '../core/menu.service';
import { StatusBarService } from '../core/status-bar.service';
import { SystemCallService } from '../core/system-call.service';
import { ManageRulesDialog } from './manage-rules.dialog';
import { RuleEditDialog } from './rule-edit.dialog';

/**
 * Shape of a refusal as it reaches the dialogs: an ordinary emitted value carrying `backendError:
 * true`, not an observable error, so the subscribers' normal path has to recognise it.
 */
const refusal = (title: string) => ({ status: 490, error: { title, message: 'why' }, backendError: true as const });
/**
 * The defaults make a rule whose form fails, since the header name and value are empty, and which
 * is in scope, since filter stage 0 comes before action stage 1. An undefined `id` stands for a
 * rule not yet validated. A passed `action` replaces the default one and may override `scopeId`.
 */
const mkRule = (id: string | undefined, order = 1, action: Record<string, unknown> = { typeKind: 'AddRequestHeaderAction', friendlyName: 'Add request header', headerName: '', headerValue: '' }): Rule =>
  ({ identifier: id, order, filter: { typeKind: 'AnyFilter', identifier: 'f', friendlyName: 'Any requests', scopeId: 0 }, action: { scopeId: 1, ...action } }) as Rule;

/**
 * Later spreads win: `api` can replace the default description answer, and `extra` is appended for
 * services that just one of the dialogs needs. The script element in the default description gives
 * the first editor test something to look for.
 */
function providers(api: Record<string, unknown>, extra: unknown[] = []) {
  return [
    { provide: ApiService, useValue: { actionLongDescription: () => of({ description: '<b>d</b><script>x()</script>' }), ...api } },
    { provide: ToastrService, useValue: { error: vi.fn(), info: vi.fn() } },
    { provide: DialogHandle, useValue: { hide: vi.fn() } },
    { provide: SystemCallService, useValue: { openUrl: vi.fn() } },
    ...extra,
  ];
}

describe('rule editor', () => {
  // The fake clock has to be in place before a dialog opens, so that the debounce timer is
  // scheduled on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  // Inputs are set before the first `detectChanges`, because that call runs `ngOnInit`, which
  // already reads the required `rule`. The same `rule` reference is kept by the caller, which lets
  // a test see in-place changes.
  function open(rule: Rule, api: Record<string, unknown>) {
    TestBed.configureTestingModule({ providers: providers(api, [{ provide: DialogService, useValue: {} }]) });
    const fixture = TestBed.createComponent(RuleEditDialog);
    const callBack = vi.fn();
    fixture.componentRef.setInput('rule', rule);
    fixture.componentRef.setInput('callBack', callBack);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Renders after the click, so that the assertions and the next click see the new state of the
    // page.
    const click = (sel: string) => {
      (el.querySelector(sel) as HTMLElement).click();
      fixture.detectChanges();
    };
    return { fixture, el, callBack, click, hide: TestBed.inject(DialogHandle).hide as ReturnType<typeof vi.fn> };
  }

  it('a failing form sends nothing; a refusal keeps the dialog and the edits; a validated rule closes it', () => {
    // Without a queued answer this mock returns undefined, so a premature call would also break on
    // `subscribe`.
    const validate = vi.fn();
    const rule = mkRule(undefined);
    const d = open(rule, { ruleValidate: validate });
    expect(d.el.querySelector('.action-description')?.innerHTML).not.toContain('script');
    d.click('.save');
    expect(validate).not.toHaveBeenCalled();
    expect(d.el.querySelector('.validation-line')?.textContent).toBe('Some inputs were not filled correctly.');

    // Filling the action behind the form is enough: the next save validates the same object, which
    // now has both values.
    rule.action['headerName'] = 'X-A';
    rule.action['headerValue'] = 'b';
    // `of` emits synchronously, so the whole refusal has been handled by the time `click` returns.
    validate.mockReturnValueOnce(of(refusal('Header refused')));
    d.click('.save');
    expect(validate).toHaveBeenCalledTimes(1);
    expect(d.hide).not.toHaveBeenCalled();
    expect(d.el.querySelector('.rule-refusal')?.textContent).toContain('Header refused');
    expect(TestBed.inject(ToastrService).error).toHaveBeenCalledWith('Header refused', 'Error');
    expect(rule.action['headerName']).toBe('X-A');

    // The identifier is what turns this answer into a validated rule. The callback must receive
    // the daemon's rule with 'id-1', not the edited object, whose identifier is still undefined.
    validate.mockReturnValueOnce(of(mkRule('id-1')));
    d.click('.save');
    expect(d.callBack).toHaveBeenCalledTimes(1);
    expect(d.callBack.mock.calls[0][0].identifier).toBe('id-1');
    expect(d.hide).toHaveBeenCalled();
    // Destroying the dialog normally answers null; after a successful save that second answer must
    // be suppressed, hence the unchanged count of 1.
    d.fixture.destroy();
    expect(d.callBack).toHaveBeenCalledTimes(1);
  });

  it('text mode reads the text 150 ms after the last key, latest text wins, and a refused save stays open', async () => {
    // One open subject for each text lets the test answer requests late and in an order of its
    // choosing.
    const answers = new Map<string, Subject<unknown>>();
    const deserialize = vi.fn((text: string) => {
      const s = new Subject<unknown>();
      answers.set(text, s);
      return s;
    });
    const validate = vi.fn(() => of(refusal('Refused in text')));
    const rule = mkRule('id-2');
    const d = open(rule, { editorSerialize: () => of({ content: 'rule: 1' }), editorDeserialize: deserialize, ruleValidate: validate });
    // Entering text mode serialises the rule, and the resulting 'rule: 1' goes through the same
    // wait as typed text: nothing at 149 ms, one request at 150 ms.
    d.click('.switch-yaml');
    await vi.advanceTimersByTimeAsync(149);
    expect(deserialize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deserialize).toHaveBeenCalledWith('rule: 1');

    const area = d.el.querySelector('.rule-yaml') as HTMLTextAreaElement;
    // 'rule: 2' gets 100 ms of quiet before 'rule: 3' restarts the wait. After another 100 ms plus
    // the 50 ms below, 'rule: 3' has had its full 150 ms, and 'rule: 2' was not sent at all.
    for (const text of ['rule: 2', 'rule: 3']) {
      area.value = text;
      area.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(deserialize.mock.calls.map((c) => c[0])).toEqual(['rule: 1', 'rule: 3']);
    // The stale answer of the first text is dropped.
    answers.get('rule: 1')!.next({ success: true, rule: mkRule('stale', 9, { typeKind: 'DelayAction' }) });
    answers.get('rule: 3')!.next({ success: true, rule: mkRule('id-2', 3, { typeKind: 'DelayAction', duration: 5 }) });
    // The save button is enabled by this render; a click on a disabled button would do nothing.
    d.fixture.detectChanges();
    // Read from the test's own `rule`, which shows that the text's content was written into the
    // input object.
    expect(rule.action.typeKind).toBe('DelayAction');
    expect(rule.order).toBe(3);

    d.click('.save-editor');
    expect(validate).toHaveBeenCalledTimes(1);
    expect(d.hide).not.toHaveBeenCalled();
    expect(d.el.querySelector('.rule-refusal')?.textContent).toContain('Refused in text');

    d.click('.switch-form');
    expect(d.el.querySelector('app-delay-action-form')).not.toBeNull();
  });

  it('an emptied text asks nothing and disables saving', async () => {
    const deserialize = vi.fn(() => of({ success: true, rule: mkRule('x') }));
    const d = open(mkRule('id-3'), { editorSerialize: () => of({ content: 'a' }), editorDeserialize: deserialize });
    d.click('.switch-yaml');
    // Lets the initial text 'a' be read first; that is the one request counted at the end.
    await vi.advanceTimersByTimeAsync(200);
    const area = d.el.querySelector('.rule-yaml') as HTMLTextAreaElement;
    area.value = '';
    area.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(200);
    d.fixture.detectChanges();
    expect(deserialize).toHaveBeenCalledTimes(1);
    expect((d.el.querySelector('.save-editor') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('rule manager', () => {
  // A configured TestBed cannot be configured again once used, so each test starts from a reset
  // one.
  afterEach(() => TestBed.resetTestingModule());

  function open(list: RuleContainer[], api: Record<string, unknown>, dialogs: Record<string, unknown> = {}, confirm: ConfirmResult = ConfirmResult.Yes) {
    TestBed.configureTestingModule({
      providers: providers({ ruleGetContainer: () => of(list), ...api }, [
        { provide: DialogService, useValue: dialogs },
        { provide: MenuService, useValue: { confirm: vi.fn(async () => confirm) } },
        { provide: StatusBarService, useValue: { addMessage: vi.fn() } },
      ]),
    });
    const fixture = TestBed.createComponent(ManageRulesDialog);
    fixture.detectChanges();
    return fixture;
  }
  // Condenses a row to identifier, order and enabled flag, such as 'a:2:true', so one comparison
  // covers both sequence and content.
  const ids = (f: { componentInstance: ManageRulesDialog }) => f.componentInstance.ruleContainers!.map((c) => `${c.rule.identifier}:${c.rule.order}:${c.enabled}`);

  it('sorts on load, creates with the next order, saves the list and reports it', () => {
    const update = vi.fn(() => of(null));
    const f = open([{ rule: mkRule('b', 7), enabled: false }, { rule: mkRule('a', 2), enabled: true }], {
      // The created rule arrives with order 0 and no identifier. The highest order in the list is
      // 7, so it must end up as 8; the mock adds the identifier and copies the rest.
      ruleValidate: (r: Rule) => of({ ...r, identifier: 'new' }),
      ruleUpdateContainer: update,
    }, { openRuleCreate: () => of(mkRule(undefined, 0)) });
    expect(ids(f)).toEqual(['a:2:true', 'b:7:false']);
    f.componentInstance.createRule();
    expect(ids(f)).toEqual(['a:2:true', 'b:7:false', 'new:8:true']);
    f.componentInstance.save();
    expect(update).toHaveBeenCalledWith(f.componentInstance.ruleContainers);
    expect(TestBed.inject(StatusBarService).addMessage).toHaveBeenCalledWith('Rules saved');
  });

  it('a refused save keeps the dialog open and says nothing', () => {
    const f = open([], { ruleUpdateContainer: () => of(refusal('no')) });
    f.componentInstance.save();
    expect(TestBed.inject(DialogHandle).hide).not.toHaveBeenCalled();
    expect(TestBed.inject(StatusBarService).addMessage).not.toHaveBeenCalled();
  });

  it('import keeps the enabled flag the daemon read and marks the imported rules', () => {
    // 'i1' carries `enabled` on the rule itself and 'i2' has none, which must come out as false.
    // Orders 1 and 9 fall on either side of the existing 5, so the merged list has to be sorted
    // again.
    const imported = [{ ...mkRule('i1', 1), enabled: true }, { ...mkRule('i2', 9, { typeKind: 'ForwardAction', friendlyName: 'Forward' }) }];
    const f = open([{ rule: mkRule('old', 5), enabled: true }], { ruleImport: () => of(imported) }, { openStringEdit: () => of('rules: []') });
    f.componentInstance.import();
    f.detectChanges();
    expect(ids(f)).toEqual(['i1:1:true', 'old:5:true', 'i2:9:false']);
    // (the marks themselves are drawn by the scrolled table: the whole-system test looks at them)
    const c = f.componentInstance;
    expect(c.ruleContainers!.filter((x) => c.imported.has(x.rule)).map((x) => x.rule.identifier)).toEqual(['i1', 'i2']);
    expect(c.ruleContainers!.map((x) => c.warningsOf(x.rule).length)).toEqual([0, 0, 1]);
    // The flag belongs to the container; left on the rule it would be sent along as a rule field.
    expect('enabled' in f.componentInstance.ruleContainers![0].rule).toBe(false);
  });

  it('a stored rule the daemon now refuses opens in the editor with the refusal', () => {
    const openRuleEdit = vi.fn(() => of(null));
    const f = open([{ rule: mkRule('s', 1), enabled: true }], { ruleValidate: () => of(refusal('Tag missing')) }, { openRuleEdit });
    f.componentInstance.editRule(f.componentInstance.ruleContainers![0].rule);
    expect(openRuleEdit).toHaveBeenCalledTimes(1);
    const [copy, isEdit, shown] = openRuleEdit.mock.calls[0] as unknown as [Rule, boolean, string];
    // The editor changes its input in place, so it must be given a copy, or a cancelled edit would
    // still alter the list.
    expect(copy).not.toBe(f.componentInstance.ruleContainers![0].rule);
    expect(isEdit).toBe(true);
    expect(shown).toContain('Tag missing');
  });

  it('export asks which rules; Cancel sends nothing, No exports the disabled ones too', async () => {
    const exported = vi.fn(() => of('text'));
    const display = vi.fn();
    const list = [{ rule: mkRule('on', 1), enabled: true }, { rule: mkRule('off', 2), enabled: false }];
    let f = open(list, { ruleExport: exported }, { openStringDisplay: display }, ConfirmResult.Cancel);
    await f.componentInstance.export();
    expect(exported).not.toHaveBeenCalled();
    // The second `open` needs different providers, which requires a reset in the middle of the
    // test.
    TestBed.resetTestingModule();
    f = open(list, { ruleExport: exported }, { openStringDisplay: display }, ConfirmResult.No);
    await f.componentInstance.export();
    expect((exported.mock.calls[0] as unknown as [Rule[]])[0].map((r) => r.identifier)).toEqual(['on', 'off']);
    expect(display).toHaveBeenCalledWith('Rule export', 'text', 'rules.trovek.yaml');
  });
});
