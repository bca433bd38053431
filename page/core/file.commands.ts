// Menu commands on the capture file. Run in an injection context (the start-up service does).
import { inject } from '@angular/core';
import { ApiService } from './api.service';
import { FileCommandsService } from './file-commands.service';
import { MenuService } from './menu.service';

export function registerFileCommands(): void {
  const menu = inject(MenuService);
  const files = inject(FileCommandsService);
  const api = inject(ApiService);
  // Partial saves and exports need the flows of the first state; before it they do nothing.
  const once = (run: () => void) => () => {
    if (files.ready) run();
  };

  menu.registerMenuEvent('new', () => menu.newFile());
  menu.registerMenuEvent('open', () => menu.openFile());
  menu.registerMenuEvent('save', () => api.fileSave().subscribe());
  menu.registerMenuEvent('save-as', () => menu.saveAs());
  menu.registerMenuEvent('save-filtered', once(() => files.partialSave('filtered')));
  menu.registerMenuEvent('save-selected', once(() => files.partialSave('selected')));
  menu.registerMenuEvent('export-to-saz', once(() => files.exportAsSaz()));
  menu.registerMenuEvent('export-to-har', once(() => files.exportHar()));
  menu.registerMenuEvent('export-pcap-all', once(() => files.exportPcap(false)));
  menu.registerMenuEvent('export-pcap-filtered', once(() => files.exportPcap(true)));
}
