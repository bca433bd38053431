// The script the adapter puts into every document of its window before the page's own scripts run.
// It defines the one bridge object `window.trovekShell` over a single binding, and draws the shell's
// native-looking menu and message boxes in a closed shadow root of their own, apart from the page's DOM,
// in the page's dark colours.
// Messages from the shell arrive in batches through `__trovekShellDeliver`, in the order they were sent.

export const BindingName = '__trovekShellPost';
/**
 * The function under this name takes an array of messages and puts them behind those still
 * waiting. While the queue is paused after an answer, `pumping` stays true, so a batch arriving
 * then is only queued and cannot overtake older messages. Both names are pasted into the script's
 * text, the binding's name directly after `window.`, so that one has to be a valid JavaScript
 * identifier.
 */
export const DeliverName = '__trovekShellDeliver';

export const BridgeInitScript = String.raw`(() => {
  if (window.trovekShell || window !== window.top) return;
  const post = window.${BindingName};
  if (typeof post !== 'function') return;
  const send = (m) => { try { Promise.resolve(post(m)).catch(() => {}); } catch (e) { /* page going away */ } };
  let seq = 0;
  const pending = new Map();
  const listeners = [];
  let accelerators = new Set();
  let holdClose = false;

  // ---------- overlay: menus and boxes ----------
  let host = null, root = null, current = null;
  const css = [
    ':host{all:initial}',
    '.layer{position:fixed;inset:0;pointer-events:auto;font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#dee2e6;color-scheme:dark}',
    '.backdrop{background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center}',
    '.box{background:#2b3035;border:1px solid #495057;border-radius:6px;box-shadow:0 8px 30px rgba(0,0,0,.6);min-width:320px;max-width:520px;padding:16px 18px 12px}',
    '.title{font-weight:600;margin-bottom:8px;color:#f8f9fa}',
    '.message{white-space:pre-wrap;margin-bottom:16px;line-height:1.4;word-break:break-word}',
    '.buttons{display:flex;gap:8px;justify-content:flex-end}',
    'button{font:inherit;padding:4px 14px;border:1px solid #5c636a;border-radius:4px;background:#343a40;color:#f8f9fa;cursor:pointer}',
    'button:hover{background:#495057}',
    'button:focus{outline:2px solid #6ea8fe;outline-offset:1px}',
    '.menu{position:fixed;background:#2b3035;border:1px solid #495057;border-radius:4px;box-shadow:0 4px 16px rgba(0,0,0,.5);padding:4px 0;min-width:200px;user-select:none}',
    '.item{display:flex;align-items:center;padding:4px 12px 4px 6px;white-space:nowrap;cursor:default;position:relative}',
    '.item:hover,.item.open{background:#0b5ed7;color:#fff}',
    '.item.disabled{color:#8f969d}',
    '.item.disabled:hover{background:none;color:#8f969d}',
    '.check{width:18px;text-align:center}',
    '.label{flex:1;padding-right:24px}',
    '.accel{color:#adb5bd;font-size:12px}',
    '.item:hover .accel,.item.open .accel{color:#fff}',
    '.arrow{padding-left:12px}',
    '.sep{height:1px;background:#495057;margin:4px 0}',
  ].join('');
  function layer(extraClass) {
    clearOverlay();
    host = document.createElement('trovek-shell-overlay');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block';
    root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = css;
    root.appendChild(style);
    const div = document.createElement('div');
    div.className = 'layer' + (extraClass ? ' ' + extraClass : '');
    root.appendChild(div);
    (document.body || document.documentElement).appendChild(host);
    return div;
  }
  function clearOverlay() {
    if (host) host.remove();
    host = null; root = null;
  }
  function finish(value) {
    const c = current;
    current = null;
    clearOverlay();
    window.removeEventListener('keydown', onOverlayKey, true);
    if (c) send({ kind: 'overlay', id: c.id, value });
  }
  function onOverlayKey(e) {
    if (!current) return;
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(null); }
  }
  function renderMenu(items, x, y, container, path) {
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.style.left = x + 'px';
    menu.style.top = y + 'px';
    items.forEach((it, i) => {
      if (it.type === 'separator') { const s = document.createElement('div'); s.className = 'sep'; menu.appendChild(s); return; }
      const row = document.createElement('div');
      row.className = 'item' + (it.enabled === false ? ' disabled' : '');
      if (it.toolTip) row.title = it.toolTip;
      const check = document.createElement('span'); check.className = 'check'; check.textContent = it.checked ? '\u2713' : '';
      const label = document.createElement('span'); label.className = 'label'; label.textContent = it.label || '';
      row.append(check, label);
      if (it.accelerator) { const a = document.createElement('span'); a.className = 'accel'; a.textContent = it.accelerator; row.appendChild(a); }
      const here = path.concat(i);
      if (it.submenu) {
        const arrow = document.createElement('span'); arrow.className = 'arrow'; arrow.textContent = '\u25B8'; row.appendChild(arrow);
      }
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('mouseenter', () => {
        for (const sib of menu.querySelectorAll(':scope > .item.open')) sib.classList.remove('open');
        for (const sub of container.querySelectorAll('.menu')) {
          const d = Number(sub.dataset.depth);
          if (d > path.length) sub.remove();
        }
        if (it.submenu && it.enabled !== false) {
          row.classList.add('open');
          const r = row.getBoundingClientRect();
          const sub = renderMenu(it.submenu, r.right - 2, r.top - 4, container, here);
          sub.dataset.depth = String(here.length);
        }
      });
      row.addEventListener('click', (e) => {
        e.preventDefault();
        if (it.enabled === false || it.submenu) return;
        finish(here);
      });
      menu.appendChild(row);
    });
    menu.dataset.depth = String(path.length);
    container.appendChild(menu);
    const r = menu.getBoundingClientRect();
    const vw = window.innerWidth, vh = window.innerHeight;
    if (r.right > vw) menu.style.left = Math.max(0, vw - r.width - 2) + 'px';
    if (r.bottom > vh) menu.style.top = Math.max(0, vh - r.height - 2) + 'px';
    return menu;
  }
  function showMenu(m) {
    if (current) finish(null);
    const div = layer('');
    current = { id: m.id };
    div.addEventListener('mousedown', (e) => { if (e.target === div) { e.preventDefault(); finish(null); } });
    renderMenu(m.items, m.x, m.y, div, []);
    window.addEventListener('keydown', onOverlayKey, true);
  }
  function showBox(m) {
    if (current) finish(null);
    const div = layer('backdrop');
    current = { id: m.id };
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    if (m.title) { const t = document.createElement('div'); t.className = 'title'; t.textContent = m.title; box.appendChild(t); }
    const msg = document.createElement('div'); msg.className = 'message'; msg.textContent = m.message; box.appendChild(msg);
    const buttons = document.createElement('div'); buttons.className = 'buttons';
    m.buttons.forEach((b, i) => {
      const button = document.createElement('button');
      button.textContent = b;
      button.addEventListener('click', () => finish(i));
      buttons.appendChild(button);
    });
    box.appendChild(buttons);
    div.appendChild(box);
    window.addEventListener('keydown', onOverlayKey, true);
    const first = buttons.querySelector('button');
    if (first) first.focus();
  }

  // ---------- keys: the installed menu's accelerators ----------
  function comboOf(e) {
    let key = e.key;
    if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
    else if (/^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
    else if (key.length === 1) key = key.toUpperCase();
    if (key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta') return '';
    return (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.metaKey ? 'Meta+' : '') + key;
  }
  // The browser's own reload and history keys would leave the page: held closes would take that for a
  // close of the window, and going back shows the empty start document. The shell's window has neither.
  const navigationKeys = new Set(['F5', 'Ctrl+F5', 'Shift+F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Meta+R', 'Shift+Meta+R',
    'Alt+ArrowLeft', 'Alt+ArrowRight', 'Meta+[', 'Meta+]', 'BrowserBack', 'BrowserForward', 'BrowserRefresh']);
  window.addEventListener('keydown', (e) => {
    const combo = comboOf(e);
    if (navigationKeys.has(combo) && !accelerators.has(combo)) { e.preventDefault(); return; }
    if (current) return;
    if (combo && accelerators.has(combo)) {
      e.preventDefault();
      e.stopPropagation();
      send({ kind: 'accelerator', combo });
    }
  }, true);

  // A file dropped on the window would replace the page by that file; unless the page takes the drop
  // itself, the drop does nothing. Other drags (text into a field) keep their default.
  const carriesFiles = (e) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
  window.addEventListener('dragover', (e) => { if (carriesFiles(e) && !e.defaultPrevented) e.preventDefault(); });
  window.addEventListener('drop', (e) => { if (carriesFiles(e) && !e.defaultPrevented) e.preventDefault(); });

  // ---------- window events ----------
  window.addEventListener('beforeunload', (e) => {
    if (holdClose) { e.preventDefault(); e.returnValue = ''; }
  });
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ kind: 'resized' }), 250);
  });

  // ---------- the channel ----------
  // Messages are handled in arrival order; after an answer the rest waits a task, so that the code
  // awaiting that answer runs before any notice sent after it.
  const inbox = [];
  let pumping = false;
  function deliver(batch) {
    for (const m of batch) inbox.push(m);
    if (!pumping) pump();
  }
  function pump() {
    pumping = true;
    while (inbox.length) {
      const m = inbox.shift();
      if (m.kind === 'answer') {
        const resolve = pending.get(m.id);
        if (resolve) {
          pending.delete(m.id);
          resolve(m.value);
          if (inbox.length) { setTimeout(pump, 0); return; }
        }
      } else if (m.kind === 'notice') {
        for (const l of listeners.slice()) {
          try { l(m.name, m.payload); } catch (err) { console.error(err); }
        }
      } else if (m.kind === 'menu') showMenu(m);
      else if (m.kind === 'box') showBox(m);
      else if (m.kind === 'cancel-overlay') { if (current && current.id === m.id) finish(null); }
      else if (m.kind === 'accelerators') accelerators = new Set(m.list);
      else if (m.kind === 'hold-close') holdClose = !!m.value;
    }
    pumping = false;
  }
  Object.defineProperty(window, '${DeliverName}', { value: deliver });
  const bridge = Object.freeze({
    request(name, payload) {
      const id = ++seq;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        send({ kind: 'request', id, name: String(name), payload });
      });
    },
    notify(name, payload) {
      send({ kind: 'notice', name: String(name), payload });
    },
    onNotice(listener) {
      if (typeof listener === 'function') listeners.push(listener);
    },
  });
  Object.defineProperty(window, 'trovekShell', { value: bridge, enumerable: false, configurable: false, writable: false });
  send({ kind: 'hello' });
})();`;
