// Small pure helpers of the rule screens: scope test, finding rules, telling a validated rule
// from a refusal, and the word search of the action chooser.
import type { ActionTemplate, Rule, RuleContainer } from '../../common/rules';
import { isBackendError, type BackendErrorResponse } from '../core/records';
import { containsAllWords } from '../filters/filter-helpers';

/** The action would run before its filter can decide (equal stages are in scope). */
export function isOutOfScope(rule: Rule | null | undefined): boolean {
  const a = rule?.action?.scopeId;
  const f = rule?.filter?.scopeId;
  return typeof a === 'number' && typeof f === 'number' && a < f;
}

/** A validated rule has an identifier; anything else is a refusal or a failure. */
export function isValidatedRule(answer: unknown): answer is Rule {
  return !!answer && typeof answer === 'object' && !isBackendError(answer) && typeof (answer as Rule).identifier === 'string' && !!(answer as Rule).identifier;
}

/** The `title` a refusal carries in its body, if any. */
export function refusalTitle(answer: unknown): string | null {
  if (!isBackendError(answer)) return null;
  const body = (answer as BackendErrorResponse).error as { title?: unknown } | null | undefined;
  return body && typeof body.title === 'string' && body.title ? body.title : null;
}

/** The message a refusal carries in its body, if any. */
export function refusalMessage(answer: unknown): string | null {
  if (!isBackendError(answer)) return null;
  const body = (answer as BackendErrorResponse).error as { message?: unknown } | null | undefined;
  return body && typeof body.message === 'string' && body.message ? body.message : null;
}

export function indexOfRule(list: RuleContainer[], identifier: string | undefined): number {
  return list.findIndex((c) => c.rule?.identifier === identifier);
}

/** Highest order of the list plus one (1 for an empty list). */
export function nextOrder(list: RuleContainer[]): number {
  let max = 0;
  let any = false;
  for (const c of list) {
    const o = c.rule?.order;
    if (typeof o === 'number' && (!any || o > max)) {
      max = o;
      any = true;
    }
  }
  return any ? max + 1 : 1;
}

/** Stable ascending sort by each rule's order, in place. */
export function sortByOrder(list: RuleContainer[]): RuleContainer[] {
  const indexed = list.map((c, i) => ({ c, i }));
  indexed.sort((x, y) => (x.c.rule.order ?? 0) - (y.c.rule.order ?? 0) || x.i - y.i);
  for (let i = 0; i < indexed.length; i++) list[i] = indexed[i].c;
  return list;
}

/** Exchanges the container at `index` with the one at `index + delta`, and their orders. */
export function moveRule(list: RuleContainer[], index: number, delta: -1 | 1): void {
  const other = index + delta;
  if (index < 0 || other < 0 || other >= list.length) return;
  const a = list[index];
  const b = list[other];
  list[index] = b;
  list[other] = a;
  const order = a.rule.order;
  a.rule.order = b.rule.order;
  b.rule.order = order;
}

/** Templates matching the action chooser's search text, in the backend's order. */
export function filterTemplates(templates: ActionTemplate[] | null | undefined, search: string): ActionTemplate[] {
  if (!templates) return [];
  if (!search) return templates;
  const query = search.toLocaleLowerCase();
  return templates.filter((t) => {
    let text = '';
    for (const part of [t.action?.friendlyName, t.action?.typeKind, t.longDescription]) if (part) text += part + ' ';
    return containsAllWords(text, query);
  });
}

/** A rule is marked in the manager when it runs a program or sends traffic elsewhere. */
export function ruleWarnings(rule: Rule): string[] {
  const warnings: string[] = [];
  if (usesExec(rule.filter)) warnings.push('runs a program on this computer for each exchange it tests');
  const kind = rule.action?.typeKind;
  if (kind === 'ForwardAction' || kind === 'UpStreamProxyAction' || kind === 'SpoofDnsAction') warnings.push('sends matching traffic to another server');
  return warnings;
}

function usesExec(filter: { typeKind?: string; children?: unknown[] } | null | undefined): boolean {
  if (!filter) return false;
  if (filter.typeKind === 'ExecFilter') return true;
  return Array.isArray(filter.children) && filter.children.some((c) => usesExec(c as { typeKind?: string }));
}
