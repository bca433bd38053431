import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from './command-registry';

describe('CommandRegistry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the first handler of an id, refuses a second, and runs only ids it knows', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = TestBed.inject(CommandRegistry);
    const first = vi.fn();
    const second = vi.fn();
    expect(registry.register('export-to-har', first)).toBe(true);
    expect(registry.register('export-to-har', second)).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(registry.run('export-to-har')).toBe(true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    // Generated entries ("open-recent-0") and unknown ids have no handler.
    expect(registry.run('open-recent-0')).toBe(false);
    expect(registry.run('save')).toBe(false);
  });

  it('reports a failing handler instead of throwing it into the dispatch', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = TestBed.inject(CommandRegistry);
    registry.register('about', () => {
      throw new Error('boom');
    });
    expect(() => registry.run('about')).not.toThrow();
    expect(error).toHaveBeenCalled();
  });
});
