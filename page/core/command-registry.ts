// The one handler of each menu command. A click in the native menu, an accelerator and a command
// raised by page code all end here; each feature registers its handlers from its `*.commands.ts`.
import { Injectable } from '@angular/core';
import { MENU_IDS, type MenuId } from './menu-model';

export type CommandHandler = () => void;

const KNOWN: ReadonlySet<string> = new Set(MENU_IDS);

export function isMenuId(id: string): id is MenuId {
  return KNOWN.has(id);
}

@Injectable({ providedIn: 'root' })
export class CommandRegistry {
  private readonly handlers = new Map<MenuId, CommandHandler>();

  /**
   * Gives `id` its handler. A second handler for the same id is refused (and said so on the
   * console): two features answering one command would run in an order nobody chose.
   */
  register(id: MenuId, handler: CommandHandler): boolean {
    if (this.handlers.has(id)) {
      console.error(`the menu command "${id}" has a handler already; the second one is refused`);
      return false;
    }
    this.handlers.set(id, handler);
    return true;
  }

  has(id: string): boolean {
    return isMenuId(id) && this.handlers.has(id);
  }

  /** Runs the handler of `id`; false when the id has none. A failing handler is reported, never thrown. */
  run(id: string): boolean {
    const handler = isMenuId(id) ? this.handlers.get(id) : undefined;
    if (!handler) return false;
    try {
      handler();
    } catch (err) {
      console.error(`menu command ${id} failed`, err);
    }
    return true;
  }
}
