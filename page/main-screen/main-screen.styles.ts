// Styles of the main screen and its parts (one sheet, not encapsulated, so that the table's cells,
// the popup menus and the toolbar share the same look).
export const MAIN_SCREEN_STYLES = `
app-home, app-main-screen { display: block; height: 100vh; }
.home-loading {
  height: 100vh; display: flex; align-items: center; justify-content: center; gap: 1rem;
  font-size: 2rem; font-weight: bold; color: #ddd; background: #1e2125; border-radius: 12px;
}
.home-loading .accent { color: #0d6efd; }
.home-frame {
  height: 100vh; display: flex; flex-direction: column; overflow: hidden;
  background: #212529; color: #dee2e6; border-radius: 12px;
}
.home-frame[hidden] { display: none; }
.text-purple { color: #b983ff !important; }
.text-light-blue { color: #8ec5ff; }
.text-gray-300 { color: #adb5bd; }

/* toolbar */
.toolbar-strip { flex: 0 0 auto; height: 44px; position: relative; background: #1a1d20; border-bottom: 1px solid #343a40; }
.title-toolbar { display: flex; align-items: center; gap: 8px; height: 44px; padding: 0 140px 0 8px; }
.title-toolbar.mac-room { padding-left: 84px; }
.toolbar-group { display: flex; align-items: center; gap: 4px; position: relative; }
.search-group { position: relative; }
.search-field-group { width: 280px; }
.search-field { width: 250px; }
.completion-host { position: absolute; top: 34px; left: 0; z-index: 2000; }
.completion-box { width: 500px; background: #2b3035; border: 1px solid #495057; border-radius: 4px; box-shadow: 0 4px 16px rgba(0,0,0,.5); }
.completion-hint { padding: 8px; color: #adb5bd; }
.completion-list { height: 200px; overflow-y: auto; }
.completion-loading { padding: 8px; }
.completion-table { width: 100%; border-collapse: collapse; }
.completion-row td { padding: 3px 6px; white-space: nowrap; }
.completion-row.focused { background: #1a1d20; }
.completion-row.focused .completion-label .link-button { text-decoration: underline; }
.completion-icon { width: 24px; text-align: center; }
.completion-category { width: 80px; color: #adb5bd; }
.completion-label .link-button { color: #dee2e6; text-decoration: none; }
.filter-button.combine:hover { background: #6f42c1 !important; color: #fff; }
.toolbar-dropdown { position: relative; }
.toolbar-menu { position: absolute; top: 32px; left: 0; z-index: 2000; max-height: calc(100vh - 60px); overflow-y: auto; }
.toolbar-menu.dropdown-menu-end { left: auto; right: 0; }
.window-buttons { position: absolute; top: 8px; right: 8px; display: flex; gap: 4px; z-index: 10; }
.window-buttons .btn { color: #dee2e6; }

/* body */
.home-body { flex: 1 1 auto; height: calc(100vh - 84px); display: flex; min-height: 0; }
.home-split { flex: 1 1 auto; min-width: 0; }
.home-right { overflow: auto; }
.right-tabs { flex: 0 0 30px; width: 30px; background: #1a1d20; border-left: 1px solid #343a40; }
.right-tab {
  writing-mode: vertical-rl; padding: 10px 5px; cursor: pointer; color: #adb5bd; user-select: none;
}
.right-tab.active { color: #fff; background: #0d6efd; }
.no-selection { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; color: #adb5bd; padding: 1rem; }

/* exchange table */
app-exchange-table-view { display: block; height: 100%; }
.exchange-table-scroll { height: calc(100vh - 112px); overflow: auto; contain: strict; }
.exchange-table { width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 12px; }
.exchange-table th {
  position: sticky; top: 0; z-index: 1; background: #2b3035; color: #adb5bd; font-weight: normal;
  padding: 2px 4px; overflow: hidden; white-space: nowrap; border-bottom: 1px solid #495057;
}
.exchange-table td { padding: 1px 4px; overflow: hidden; white-space: nowrap; height: 20px; }
/* Every row has the same height, drawn or not (a row far from the view is one empty cell): the table
   computes from it which rows are near the view. */
.exchange-table .cell-box { height: 18px; line-height: 18px; overflow: hidden; }
.exchange-table tbody tr:nth-child(odd) { background: rgba(255,255,255,.03); }
.exchange-table tbody tr:hover { background: rgba(13,110,253,.18); }
.exchange-table tbody tr.exchange-selected { background: #0b5ed7; color: #fff; }
/* On the selection's blue, every text is white: the status and method colours would not read. */
.exchange-table tbody tr.exchange-selected [class*="text-"] { color: #fff !important; }
.noselect { user-select: none; }
.host-cell { max-width: 150px; direction: rtl; text-align: left; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.path-cell .path-text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.content-type-cell { width: 100%; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.pause-mark { cursor: pointer; }
.comment-link { color: inherit; }

/* popup menus */
.popup-menu {
  position: fixed; z-index: 3000; background: #2b3035; border: 1px solid #495057; border-radius: 4px;
  box-shadow: 0 4px 16px rgba(0,0,0,.6); padding: 4px 0; font-size: 12px; color: #dee2e6;
}
.popup-entry { width: 350px; padding: 3px 8px; cursor: pointer; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.column-menu .popup-entry { width: 220px; }
.popup-entry:hover { background: #0d6efd; color: #fff; }
.popup-icon { display: inline-block; width: 16px; }
.popup-marker { margin-right: 4px; }
.popup-divider { height: 1px; margin: 4px 0; background: #495057; }
.popup-hint { padding: 3px 8px; color: #adb5bd; cursor: pointer; width: 350px; }

/* status bar */
app-status-bar { display: block; flex: 0 0 auto; }
.status-bar {
  height: 24px; display: flex; justify-content: space-between; align-items: center; padding: 0 12px;
  font-size: 12px; background: #1a1d20; border-top: 1px solid #343a40; white-space: nowrap; overflow: hidden;
}
.status-bar .link-button { text-decoration: none; color: inherit; }
.status-bar .link-button.text-primary { color: #6ea8fe !important; }
.status-bar .link-button.text-danger { color: #ea868f !important; }
.status-bar .highlight { padding: 0 2px; }
.status-right { display: flex; align-items: center; gap: 4px; }
.status-bar .clear-all, .status-bar .status-selected { margin-left: 4px; }
`;
