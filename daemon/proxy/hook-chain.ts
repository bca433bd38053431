// The registered exchange hooks, in the order they run: the recorder first, then rules, then
// live edit (hooks of one stage in the order they were added). The HTTP/1 layer asks the chain
// to run one point for an exchange; the answer is undefined when no hook returned a promise, so
// the fast path never awaits.

import type { ExchangeHooks, HookStage, HookedExchange, HookResult, TunnelRoute } from './hooks.js';

const STAGES: HookStage[] = ['recorder', 'rules', 'liveEdit'];

export type WaitPoint = 'requestHead' | 'requestBody' | 'connect' | 'responseHead' | 'responseBody';

export class HookChain {
  private entries: { hook: ExchangeHooks; stage: number }[] = [];
  /** the hooks in order, rebuilt on every change (the hot path reads it only) */
  hooks: readonly ExchangeHooks[] = [];
  /** hooks that observe body bytes (few or none: the recorder) */
  bodyWatchers: readonly ExchangeHooks[] = [];
  private readonly listeners: (() => void)[] = [];

  /** Hears of every hook added or removed, and of every `changed()` (a hook's `mayAct` may differ). */
  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A hook tells that what it may do changed (live edit began or stopped catching). */
  changed(): void {
    for (const l of this.listeners) l();
  }

  /** the rules in force, for rule engines that run elsewhere (proxy worker threads) */
  rules: readonly unknown[] = [];
  readonly rulesListeners: ((rules: readonly unknown[]) => void)[] = [];

  /** The rule list in force changed (the rules' own hook has them already). */
  rulesChanged(rules: readonly unknown[]): void {
    this.rules = rules;
    for (const l of this.rulesListeners) l(rules);
  }

  /** The hooks of one stage, in order. */
  inStage(stage: HookStage): ExchangeHooks[] {
    const at = STAGES.indexOf(stage);
    return this.entries.filter((e) => e.stage === at).map((e) => e.hook);
  }

  /** Registers a hook; the answer unregisters it. */
  add(hook: ExchangeHooks, stage: HookStage = 'rules'): () => void {
    const entry = { hook, stage: STAGES.indexOf(stage) };
    this.entries.push(entry);
    // stable: the order of adding is kept within a stage
    this.entries.sort((a, b) => a.stage - b.stage);
    this.rebuild();
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.rebuild();
    };
  }

  private rebuild(): void {
    this.hooks = this.entries.map((e) => e.hook);
    this.bodyWatchers = this.hooks.filter((h) => h.bodyData);
    this.changed();
  }

  /**
   * Runs one point for every hook in order. A hook that throws or rejects is skipped (a broken
   * rule never stops traffic); its failure is reported through `onFailure`.
   */
  run(point: WaitPoint, x: HookedExchange, onFailure: (hook: ExchangeHooks, error: unknown) => void, from = 0): Promise<void> | undefined {
    const hooks = this.hooks;
    for (let i = from; i < hooks.length; i++) {
      const h = hooks[i];
      const fn = h[point];
      if (!fn) continue;
      let r: HookResult;
      try {
        r = fn.call(h, x);
      } catch (e) {
        onFailure(h, e);
        continue;
      }
      if (r && typeof (r as Promise<void>).then === 'function') {
        const next = i + 1;
        return (r as Promise<void>).then(
          () => this.run(point, x, onFailure, next),
          (e: unknown) => {
            onFailure(h, e);
            return this.run(point, x, onFailure, next);
          },
        );
      }
    }
    return undefined;
  }

  /** The first certificate a hook names for an intercepted TLS connection, or null. */
  serverCertificate(target: { host: string; port: number }): { pfx: Buffer; passphrase: string } | null {
    for (const h of this.hooks) {
      const given = h.serverCertificate?.(target);
      if (given) return given;
    }
    return null;
  }

  /** The route a hook gives an undecrypted tunnel, or null (the first hook that answers one). */
  tunnel(target: { host: string; port: number }): TunnelRoute | null {
    for (const h of this.hooks) {
      const route = h.tunnel?.(target);
      if (route) return route;
    }
    return null;
  }

  /** Calls an observation on every hook that has it; failures are reported, never thrown. */
  notify<K extends 'connected' | 'done' | 'webSocketMessage' | 'clientError' | 'bodyData'>(
    point: K,
    onFailure: (hook: ExchangeHooks, error: unknown) => void,
    ...args: Parameters<NonNullable<ExchangeHooks[K]>>
  ): void {
    const hooks = point === 'bodyData' ? this.bodyWatchers : this.hooks;
    for (let i = 0; i < hooks.length; i++) {
      const h = hooks[i];
      const fn = h[point] as ((...a: unknown[]) => void) | undefined;
      if (!fn) continue;
      try {
        fn.apply(h, args);
      } catch (e) {
        onFailure(h, e);
      }
    }
  }
}
