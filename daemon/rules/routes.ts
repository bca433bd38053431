// The rule, action and editor routes, the stored rule list and the engine's wiring into the
// proxy's exchange hooks.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { QuickAction } from '../../common/inspection.js';
import type { Action, Rule, RuleContainer, RuleDeserializeResult, RuleExportRequest, RuleImportRequest } from '../../common/rules.js';
import { apiRoutes } from '../api/contract.js';
import type { DaemonContext } from '../context.js';
import { anyFilter } from '../filters/templates.js';
import { RuleEngine } from './engine.js';
import { BODY_ORIGINS, BODY_TYPES, describe, kindOf, KINDS, newAction, templates, VARIABLE_SCOPES } from './kinds.js';
import { checkContainers, RuleStore } from './store.js';
import { formatErrors, rulesToText, textToRules } from './text.js';
import { maskSecrets, restoreSecrets, RuleError, validateAction, validateRule, type RuleDeps } from './validate.js';

export interface RuleService {
  store: RuleStore;
  engine: RuleEngine;
  deps: RuleDeps;
}

/** The rule kinds offered as quick actions of type "Action" (they open the rule editor). */
export function ruleQuickActions(): QuickAction<never, Action>[] {
  return templates().map((t) => ({
    id: `rule-${t.action.typeKind}`,
    type: 'Action',
    category: 'Rules',
    label: `New rule: ${t.action.friendlyName}`,
    keywords: ['rule', ...t.action.typeKind.replace(/Action$/, '').split(/(?=[A-Z])/).map((w) => w.toLowerCase())],
    needExchangeId: false,
    iconClass: ['fa', 'fa-bolt'],
    otherClasses: ['text-purple'],
    quickActionPayload: { action: t.action },
  }));
}

export async function registerRuleRoutes(app: FastifyInstance, ctx: DaemonContext): Promise<RuleService> {
  const store = new RuleStore(ctx.settings);
  const deps: RuleDeps = {
    tags: () => ctx.store.tags(),
    storedSecret: (identifier, path) => store.secret(identifier, path),
  };
  const engine = new RuleEngine({
    tagIds: () => new Set(ctx.store.tags().map((t) => t.identifier)),
    onFailure: (rule, error) => {
      // the rule's kind and identifier only: its fields may hold secrets
      console.error(`rule ${rule.identifier} (${rule.action?.typeKind}) failed: ${(error as Error)?.message ?? String(error)}`);
    },
  });
  await store.load(deps);
  // UiState carries the rules in force without their secrets (the page reads only how many)
  let shown: Rule[] = [];
  const refresh = (): void => {
    const active = store.active();
    engine.setRules(active);
    ctx.hooks.rulesChanged(active);
    shown = active.map((r) => ({ ...r, action: maskSecrets(r.action).action }));
  };
  refresh();
  store.listeners.push(() => {
    refresh();
    ctx.pushUiState();
  });
  ctx.hooks.add(engine, 'rules');
  ctx.uiStateContributors.push((state) => {
    state.activeRules = shown;
  });

  const api = apiRoutes(app);
  const body = <T>(request: { body: unknown }): T => request.body as T;

  api.handle('ruleGetContainer', async () => store.containers());

  api.handle('ruleUpdateContainer', async (request) => {
    const list = checkContainers(body<unknown>(request));
    for (const c of list) restoreSecrets(c.rule, deps);
    await store.replace(list);
    return store.containers();
  });

  api.handle('ruleValidate', async (request) => validateRule(body<unknown>(request), deps));

  api.handle('ruleCreateFromAction', async (request) => {
    const action = body<Action>(request);
    const kind = kindOf(action?.typeKind);
    if (!kind) throw new RuleError(`Unknown action kind "${String(action?.typeKind)}"`, 'Unknown action kind');
    const filled = describe({ ...newAction(kind), ...structuredClone(action) });
    const rule: Rule = { identifier: randomUUID(), order: store.maxOrder() + 1, filter: anyFilter(), action: filled };
    return rule;
  });

  api.handle('ruleAddToExisting', async (request) => {
    const rule = validateRule(body<unknown>(request), deps);
    delete rule.enabled;
    await store.add(rule, true);
    return rule;
  });

  api.handle('ruleDisableAll', async () => {
    await store.disableAll();
    return store.containers();
  });

  api.handle('ruleImport', async (request) => {
    const req = body<RuleImportRequest>(request);
    if (!req || typeof req.yamlContent !== 'string') throw new RuleError('yamlContent must be the rule text', 'Invalid import');
    let next = req.deleteExisting ? 0 : store.maxOrder();
    const { rules, errors } = textToRules(req.yamlContent, deps, () => ++next);
    if (errors.length > 0) {
      throw new RuleError(formatErrors(errors).map((e) => e.message).join('\n'), 'The rule text cannot be read');
    }
    // Identifiers stay unique: one that names a stored rule (or repeats in the text) is replaced.
    const taken = new Set(req.deleteExisting ? [] : store.containers().map((c) => c.rule.identifier));
    for (const r of rules) {
      if (taken.has(r.identifier)) r.identifier = randomUUID();
      taken.add(r.identifier);
    }
    if (req.deleteExisting) {
      await store.replace(rules.map((r) => ({ rule: withoutFlag(r), enabled: r.enabled === true })));
    }
    return rules;
  });

  api.handle('ruleExport', async (request) => {
    const req = body<RuleExportRequest>(request);
    if (!req || !Array.isArray(req.rules)) throw new RuleError('rules must be a list of rules', 'Invalid export');
    for (const r of req.rules) if (!r || typeof r !== 'object' || !r.action) throw new RuleError('Each rule needs an action', 'Invalid export');
    return rulesToText(req.rules, (r) => (typeof r.enabled === 'boolean' ? r.enabled : (store.find(r.identifier)?.enabled ?? true)));
  });

  api.handle('actionValidate', async (request) => validateAction(structuredClone(body<unknown>(request)), deps));

  api.handle('actionGetTemplates', async () => templates());

  api.handle('actionLongDescription', async (request) => {
    const kind = KINDS.get(request.params.typeKind);
    if (!kind) throw new RuleError(`Unknown action kind "${request.params.typeKind}"`, 'Unknown action kind');
    return { description: kind.html };
  });

  api.handle('actionGetMockedResponseProperties', async () => ({ availableBodyTypes: BODY_TYPES, availableBodyContentLoadingTypes: BODY_ORIGINS }));
  api.handle('actionGetSetVariableProperties', async () => ({ availableScopes: Object.keys(VARIABLE_SCOPES) }));

  api.handle('editorSerialize', async (request) => {
    const rule = body<Rule>(request);
    if (!rule || typeof rule !== 'object' || !rule.action) throw new RuleError('A rule with an action is needed', 'Invalid rule');
    store.shown(rule);
    return { content: rulesToText([rule]) };
  });

  api.handle('editorDeserialize', async (request): Promise<RuleDeserializeResult> => {
    const content = body<{ content?: unknown }>(request)?.content;
    if (typeof content !== 'string') return { success: false, errors: [{ message: 'No rule text' }], rule: null };
    const { rules, errors } = textToRules(content, deps);
    if (errors.length > 0) return { success: false, errors: formatErrors(errors), rule: null };
    if (rules.length !== 1) {
      return { success: false, errors: [{ message: `The text must hold exactly one rule with one action (it holds ${rules.length})` }], rule: null };
    }
    return { success: true, errors: [], rule: withoutFlag(rules[0]) };
  });

  return { store, engine, deps };
}

function withoutFlag(r: Rule): Rule {
  const copy = { ...r };
  delete copy.enabled;
  return copy;
}

export type { RuleContainer };
