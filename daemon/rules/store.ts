// The stored rule list, kept in the data folder (rules.json). On the very first start the
// default rules file is read into it, its rules disabled: the example tells every server that
// the user goes through a proxy, so the user turns it on knowingly.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rule, RuleContainer } from '../../common/rules.js';
import { textToRules } from './text.js';
import { getPath, RuleError, type RuleDeps } from './validate.js';

export const RULES_DOCUMENT = 'rules.json';
export const DEFAULT_RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), 'rules.trovek.yaml');

export interface DocumentStore {
  readDocument<T>(name: string): Promise<T | null>;
  writeDocument(name: string, value: unknown): Promise<void>;
}

/** Checks the shape of a container list sent whole (its rules are kept as they are). */
export function checkContainers(input: unknown): RuleContainer[] {
  if (!Array.isArray(input)) throw new RuleError('The rule list must be a list', 'Invalid rule list');
  return input.map((c, i) => {
    const rule = (c as RuleContainer | null)?.rule as Rule | undefined;
    if (!rule || typeof rule !== 'object' || typeof rule.identifier !== 'string' || rule.identifier === '') {
      throw new RuleError(`Entry ${i + 1} of the rule list has no rule with an identifier`, 'Invalid rule list');
    }
    if (!rule.action || typeof rule.action !== 'object' || typeof rule.action.typeKind !== 'string') {
      throw new RuleError(`The rule of entry ${i + 1} has no action`, 'Invalid rule list');
    }
    const copy = structuredClone(rule);
    delete copy.enabled;
    return { rule: copy, enabled: (c as RuleContainer).enabled === true };
  });
}

export class RuleStore {
  private list: RuleContainer[] = [];
  /** secrets of rules shown as text but not stored yet, by identifier (kept for this run only) */
  private readonly shownSecrets = new Map<string, Rule>();
  readonly listeners: (() => void)[] = [];
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly documents: DocumentStore) {}

  async load(deps: RuleDeps): Promise<void> {
    const stored = await this.documents.readDocument<RuleContainer[]>(RULES_DOCUMENT);
    if (Array.isArray(stored)) {
      try {
        this.list = checkContainers(stored);
      } catch {
        this.list = [];
      }
      return;
    }
    this.list = defaultRules(deps).map((rule) => ({ rule, enabled: false }));
    await this.persist();
  }

  containers(): RuleContainer[] {
    return this.list;
  }

  /** the enabled rules, low order first (stable for equal orders) */
  active(): Rule[] {
    return this.list
      .filter((c) => c.enabled)
      .map((c) => c.rule)
      .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  }

  find(identifier: string): RuleContainer | undefined {
    return this.list.find((c) => c.rule.identifier === identifier);
  }

  maxOrder(): number {
    return this.list.reduce((m, c) => Math.max(m, Number.isFinite(c.rule.order) ? c.rule.order : 0), 0);
  }

  secret(identifier: string, path: string): unknown {
    const rule = this.find(identifier)?.rule ?? this.shownSecrets.get(identifier);
    return rule ? getPath(rule.action, path) : undefined;
  }

  /** Remembers a rule written as text, so that its placeholder can be resolved before it is stored. */
  shown(rule: Rule): void {
    if (typeof rule?.identifier === 'string') this.shownSecrets.set(rule.identifier, structuredClone(rule));
  }

  async replace(list: RuleContainer[]): Promise<void> {
    this.list = list;
    await this.changed();
  }

  async add(rule: Rule, enabled = true): Promise<void> {
    const at = this.list.findIndex((c) => c.rule.identifier === rule.identifier);
    if (at >= 0) this.list[at] = { rule, enabled };
    else this.list.push({ rule, enabled });
    await this.changed();
  }

  async disableAll(): Promise<void> {
    this.list = this.list.map((c) => ({ ...c, enabled: false }));
    await this.changed();
  }

  private async changed(): Promise<void> {
    for (const l of this.listeners) l();
    await this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = this.list;
    // one write at a time, in order
    this.saving = this.saving.catch(() => undefined).then(() => this.documents.writeDocument(RULES_DOCUMENT, snapshot));
    return this.saving;
  }
}

/** The rules of the default rules file (none when it cannot be read). */
export function defaultRules(deps: RuleDeps): Rule[] {
  let text: string;
  try {
    text = readFileSync(DEFAULT_RULES_FILE, 'utf8');
  } catch {
    return [];
  }
  return textToRules(text, deps).rules.map((r) => {
    delete r.enabled;
    return r;
  });
}
