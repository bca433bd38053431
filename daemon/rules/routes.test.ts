// The rule, action and editor routes of the real daemon: validation, rule text, the stored
// list across restarts, templates and descriptions.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuickActionResult } from '../../common/inspection.js';
import type { Tag, UiState } from '../../common/records.js';
import type { Action, ActionTemplate, Rule, RuleContainer, RuleDeserializeResult } from '../../common/rules.js';
import { startDaemon, type TestDaemon } from '../testing/harness.js';

let daemon: TestDaemon;
let home: string;
let files: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-rules-home-'));
  files = mkdtempSync(join(tmpdir(), 'trovek-rules-files-'));
  writeFileSync(join(files, 'body.txt'), 'body');
  daemon = await startDaemon({ home });
}, 60_000);

afterAll(async () => {
  await daemon?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

const post = <T>(path: string, body: unknown) => daemon.api<T>('POST', path, { body });
const rule = (action: Action, extra: Partial<Rule> = {}) => ({ order: 1, filter: { typeKind: 'AnyFilter' }, action, ...extra });

describe('rule routes', () => {
  it('starts with the default rules file as a disabled example', async () => {
    const list = (await daemon.api<RuleContainer[]>('GET', '/api/rule/container')).body;
    expect(list).toHaveLength(1);
    expect(list[0].enabled).toBe(false);
    expect(list[0].rule.action).toMatchObject({ typeKind: 'AddRequestHeaderAction', headerName: 'trovek-on', headerValue: 'true' });
    expect(list[0].rule.filter).toMatchObject({ typeKind: 'AnyFilter', description: 'Any requests', locked: true });
    expect((await daemon.api<UiState>('GET', '/api/ui/state')).body.activeRules).toEqual([]);
  });

  it('offers one template per action kind, with defaults, a description and HTML without active content', async () => {
    const templates = (await daemon.api<ActionTemplate[]>('GET', '/api/rule/action')).body;
    expect(templates).toHaveLength(22);
    for (const t of templates) {
      expect(t.longDescription.length).toBeGreaterThan(10);
      expect(t.action).toMatchObject({ friendlyName: expect.any(String), noEditableSetting: false, scopeId: expect.any(Number) });
      const html = (await daemon.api<{ description: string }>('GET', `/api/action/description/${t.action.typeKind}`)).body.description;
      expect(html).toMatch(/^<p>/);
      expect(html).not.toMatch(/<script|<iframe|<object|\son\w+\s*=|javascript:/i);
    }
    expect((await daemon.api('GET', '/api/action/description/NoSuchAction')).status).toBe(490);
    const statics = (await daemon.api<QuickActionResult>('GET', '/api/quickaction/static')).body.actions.filter((a) => a.type === 'Action');
    expect(statics.map((a) => (a.quickActionPayload as { action: Action }).action.typeKind).sort()).toEqual(templates.map((t) => t.action.typeKind).sort());
  });

  it('makes a rule from an action: a new identifier, the next order, any requests', async () => {
    const made = await post<Rule>('/api/rule', { typeKind: 'DelayAction' });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ identifier: expect.stringMatching(/^[0-9a-f-]{36}$/), order: 1, filter: { typeKind: 'AnyFilter' }, action: { typeKind: 'DelayAction', duration: 1000 } });
    expect((await post('/api/rule', { typeKind: 'Nope' })).status).toBe(490);
  });

  it.each([
    ['an empty header name', { typeKind: 'AddRequestHeaderAction', headerName: '', headerValue: 'v' }, 'Header name cannot be empty'],
    ['a header value with a line break', { typeKind: 'AddRequestHeaderAction', headerName: 'X-A', headerValue: 'a\r\nX-Evil: 1' }, 'The header value cannot hold line breaks or control characters'],
    ['a proxy port of 0', { typeKind: 'UpStreamProxyAction', host: 'p', port: 0 }, 'The proxy port must be a whole number from 1 to 65535'],
    ['a tag the capture does not have', { typeKind: 'ApplyTagAction', tag: { identifier: '3d9c2a8e-0000-4000-8000-000000000001', value: 'gone' } }, 'Unknown tag'],
    ['the empty tag', { typeKind: 'ApplyTagAction', tag: { identifier: '00000000-0000-0000-0000-000000000000', value: '' } }, 'a tag must be defined'],
    ['a bad base64 body', { typeKind: 'MockedResponseAction', response: { statusCode: 200, headers: [], body: { origin: 'FromImmediateArray', contentBase64: 'a-b_' } } }, 'Body content must be a valid base64 string'],
    ['a missing body file', { typeKind: 'MockedResponseAction', response: { statusCode: 200, headers: [], body: { origin: 'FromFile', fileName: '/no/such/file' } } }, 'The body file not found'],
    ['a folder as body file', { typeKind: 'MockedResponseAction', response: { statusCode: 200, headers: [], body: { origin: 'FromFile', fileName: '/tmp' } } }, 'The body file not found'],
    ['a status code out of range', { typeKind: 'MockedResponseAction', response: { statusCode: 99, headers: [], body: { origin: 'FromString', text: '' } } }, 'The status code must be a whole number from 100 to 599'],
    ['a missing directory', { typeKind: 'ServeDirectoryAction', directory: '/no/such/dir' }, 'Directory not found'],
    ['a forward URL of another scheme', { typeKind: 'ForwardAction', url: 'ftp://example.com' }, 'Forward url is not valid'],
    ['a cookie name with a blank', { typeKind: 'SetRequestCookieAction', name: 'a b', value: '' }, 'Cookie name is not valid'],
    ['a negative delay', { typeKind: 'DelayAction', duration: -1 }, 'Duration cannot be negative'],
    ['an unknown run scope', { typeKind: 'SetVariableAction', name: 'v', value: '', scope: 'Later' }, 'Unknown run scope'],
    ['a certificate from a store this system lacks', { typeKind: 'SetClientCertificateAction', clientCertificate: { retrieveMode: 'FromUserStoreThumbPrint', thumbPrint: 'AB' } }, 'Certificate store not available'],
    ['an unknown kind', { typeKind: 'TeleportAction' }, 'Unknown action kind'],
  ])('refuses %s with 490 and a title', async (_name, action, title) => {
    const answer = await post<{ message: string; title: string }>('/api/rule/validation', rule(action as Action));
    expect(answer.status).toBe(490);
    expect(answer.body.title).toBe(title);
  });

  it('refuses a filter that cannot work, naming it', async () => {
    const answer = await post<{ title: string }>('/api/rule/validation', rule({ typeKind: 'DelayAction', duration: 1 }, { filter: { typeKind: 'HostFilter', pattern: '' } as never }));
    expect(answer.status).toBe(490);
    expect(answer.body.title).toBe('This field cannot be empty');
  });

  it('accepts a tag of the open capture and answers the rule with its identifier and scopes', async () => {
    const tag = (await post<Tag>('/api/meta-info/tag', { name: 'mine' })).body;
    const answer = await post<Rule>('/api/rule/validation', rule({ typeKind: 'ApplyTagAction', tag: { identifier: tag.identifier, value: 'x' } }, {
      filter: { typeKind: 'ResponseHeaderFilter', headerName: 'Content-Type', pattern: 'json' } as never,
    }));
    expect(answer.status).toBe(200);
    expect(answer.body.identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.body.action.tag).toEqual({ identifier: tag.identifier, value: 'mine' });
    expect(answer.body.filter.scopeId).toBeLessThanOrEqual(answer.body.action.scopeId!);
  });

  it('keeps secrets out of rule text and keeps the stored secret when the placeholder comes back', async () => {
    const v = await post<Rule>('/api/rule/validation', rule({ typeKind: 'AddBasicAuthenticationAction', username: 'ann', password: 'hunter2' }));
    await post('/api/rule/container', [{ rule: v.body, enabled: true }]);
    expect(JSON.stringify((await daemon.api<UiState>('GET', '/api/ui/state')).body.activeRules)).not.toContain('hunter2');
    const text = (await post<{ content: string }>('/api/editor/serialize', v.body)).body.content;
    expect(text).not.toContain('hunter2');
    expect(text).toMatch(/^# Secrets .*\n/);
    const edited = text.replace('username: ann', 'username: bob');
    const read = (await post<RuleDeserializeResult>('/api/editor/deserialize', { content: edited })).body;
    expect(read.success).toBe(true);
    expect(read.rule!.action).toMatchObject({ username: 'bob', password: 'hunter2' });
    const exported = (await post<string>('/api/rule/export', { rules: [v.body] })).body;
    expect(exported).not.toContain('hunter2');
    const imported = (await post<Rule[]>('/api/rule/import', { yamlContent: exported, deleteExisting: false })).body;
    expect(imported[0].action.password).toBe('hunter2');
    expect(imported[0].identifier).not.toBe(v.body.identifier);
    expect(daemon.output()).not.toContain('hunter2');
  });

  it('exports and imports rules, each keeping its enabled flag; a rule without one arrives disabled', async () => {
    const a = (await post<Rule>('/api/rule/validation', rule({ typeKind: 'AddRequestHeaderAction', headerName: 'X-A', headerValue: '1' }, { order: 3 }))).body;
    const b = (await post<Rule>('/api/rule/validation', rule({ typeKind: 'DelayAction', duration: 20 }, { order: 4, filter: { typeKind: 'HostFilter', pattern: 'example.com' } as never }))).body;
    await post('/api/rule/container', [{ rule: a, enabled: true }, { rule: b, enabled: false }]);
    const text = (await post<string>('/api/rule/export', { rules: [a, b] })).body;
    const back = (await post<Rule[]>('/api/rule/import', { yamlContent: text, deleteExisting: false })).body;
    expect(back.map((r) => [r.action.typeKind, r.order, r.enabled])).toEqual([['AddRequestHeaderAction', 3, true], ['DelayAction', 4, false]]);
    expect(back[0].action).toEqual(a.action);
    expect(back[1].filter).toMatchObject({ typeKind: 'HostFilter', pattern: 'example.com', friendlyName: b.filter.friendlyName });
    // the default file's form: no identifier, order or enabled flag
    const plain = (await post<Rule[]>('/api/rule/import', {
      yamlContent: 'rules:\n  - filter:\n      typeKind: AnyFilter\n    actions:\n      - typeKind: AddRequestHeaderAction\n        headerName: trovek-on\n        headerValue: true\n      - typeKind: DelayAction\n        duration: 5\n',
    })).body;
    expect(plain.map((r) => [r.action.typeKind, r.enabled, r.order])).toEqual([['AddRequestHeaderAction', false, 5], ['DelayAction', false, 6]]);
  });

  it.each([
    ['broken YAML', 'rules:\n  - filter:\n      typeKind: AnyFilter\n      typeKind: HostFilter\n', 4],
    ['an unknown action kind', 'rules:\n  - filter:\n      typeKind: AnyFilter\n    actions:\n      - typeKind: Nope\n', 5],
    ['a filter that cannot work', 'rules:\n  - filter:\n      typeKind: HostFilter\n    actions:\n      - typeKind: DelayAction\n', 3],
    ['an entry without actions', 'rules:\n  - order: 1\n    filter:\n      typeKind: AnyFilter\n', 2],
  ])('reports %s with its line', async (_name, content, line) => {
    const read = (await post<RuleDeserializeResult>('/api/editor/deserialize', { content })).body;
    expect(read.success).toBe(false);
    expect(read.errors![0].message).toMatch(new RegExp(`^Line ${line}: `));
    const imported = await post<{ message: string; title: string }>('/api/rule/import', { yamlContent: content });
    expect(imported.status).toBe(490);
    expect(imported.body.message).toMatch(new RegExp(`^Line ${line}: `));
  });

  it('reads back in the editor what it wrote, and wants exactly one rule', async () => {
    const v = (await post<Rule>('/api/rule/validation', rule({ typeKind: 'SetResponseCookieAction', name: 'sid', value: 'v', sameSite: 'Lax', maxAge: 5 }, { order: 7 }))).body;
    const text = (await post<{ content: string }>('/api/editor/serialize', v)).body.content;
    const read = (await post<RuleDeserializeResult>('/api/editor/deserialize', { content: text })).body;
    expect(read).toEqual({ success: true, errors: [], rule: v });
    const two = (await post<RuleDeserializeResult>('/api/editor/deserialize', { content: text + text.replace(/^rules:\n/, '') })).body;
    expect(two.success).toBe(false);
  });

  it('adds, disables all, shows the active rules in UiState, and keeps the list across a restart', async () => {
    const v = (await post<Rule>('/api/rule/validation', rule({ typeKind: 'DelayAction', duration: 1 }, { order: 2 }))).body;
    await post('/api/rule/container', []);
    expect((await post('/api/rule/container/add', v)).status).toBe(200);
    expect((await daemon.api<UiState>('GET', '/api/ui/state')).body.activeRules).toEqual([v]);
    await post('/api/rule/container/add', { ...v, identifier: undefined, order: 1, action: { typeKind: 'DelayAction', duration: 2 } });
    expect(((await daemon.api<UiState>('GET', '/api/ui/state')).body.activeRules as Rule[]).map((r) => r.action.duration)).toEqual([2, 1]);
    await daemon.stop();
    daemon = await startDaemon({ home });
    const kept = (await daemon.api<RuleContainer[]>('GET', '/api/rule/container')).body;
    expect(kept.map((c) => [c.rule.action.duration, c.enabled])).toEqual([[1, true], [2, true]]);
    await post('/api/rule/container/disable-all', {});
    expect((await daemon.api<RuleContainer[]>('GET', '/api/rule/container')).body.every((c) => !c.enabled)).toBe(true);
    expect((await daemon.api<UiState>('GET', '/api/ui/state')).body.activeRules).toEqual([]);
  }, 60_000);

  it('keeps a rule of a kind it does not know in the list', async () => {
    const odd = { rule: { identifier: 'odd-1', order: 1, filter: { typeKind: 'AnyFilter', identifier: 'f' }, action: { typeKind: 'FutureAction', extra: 1 } }, enabled: true };
    expect((await post('/api/rule/container', [odd])).status).toBe(200);
    expect((await daemon.api<RuleContainer[]>('GET', '/api/rule/container')).body).toEqual([odd]);
    expect((await post('/api/rule/container', [{ enabled: true }])).status).toBe(490);
  });

  it('serves the property lists of the mocked response and set variable forms', async () => {
    const mocked = (await daemon.api<{ availableBodyTypes: string[]; availableBodyContentLoadingTypes: string[] }>('GET', '/api/action/properties/mocked-response')).body;
    expect(mocked.availableBodyContentLoadingTypes).toEqual(['FromString', 'FromImmediateArray', 'FromFile']);
    expect(mocked.availableBodyTypes).toContain('application/json');
    const scopes = (await daemon.api<{ availableScopes: string[] }>('GET', '/api/action/properties/set-variable')).body.availableScopes;
    expect(scopes[0]).toBe('RequestHeaderReceivedFromClient');
    const file = await post<Rule>('/api/rule/validation', rule({ typeKind: 'MockedResponseAction', response: { statusCode: 200, headers: [], body: { origin: 'FromFile', fileName: join(files, 'body.txt') } } }));
    expect(file.status).toBe(200);
  });
});
