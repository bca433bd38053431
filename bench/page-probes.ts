// Probes of the page benchmark: the script installed in the page (long tasks, the exchange list
// reads, the table's rows) and the traffic generator run in a worker thread. Both are plain
// JavaScript texts so that nothing the TypeScript loader adds ends up in the browser or the worker.

/**
 * Installed as an init script (and evaluated once into a document that is already loaded).
 * Collects, in the page's own clock (performance.now()):
 * - every main-thread task over 50 ms (`longtask` entries);
 * - every read of the exchange list (`file-content/read` resource entries);
 * - the first time each exchange id shows as a row of the exchange table (`data-id` of a `tr` with
 *   a cell that has content): the frame painted after that; and the most rows the table ever held;
 * - for every answer of the event poll, when its load event reached the page's code and when the
 *   page's own (synchronous) handling of it was over: a listener added at open() runs before the
 *   page's, one added at send() after it.
 */
export const PAGE_PROBE = String.raw`(() => {
  if (window.__trovekBench) return;
  const b = {
    installedAt: performance.now(),
    longTasks: [],
    listReads: [],
    pollLoads: [],
    rowSeen: new Map(),
    rowInserted: new Map(),
    maxRows: 0,
    rowCount: 0,
    firstRowsAt: null,
    firstRowsPaintedAt: null,
    armFirstRows() { this.firstRowsAt = null; this.firstRowsPaintedAt = null; this.maxRows = this.rowCount; },
    rowsSince(t) {
      const out = [];
      for (const [id, at] of this.rowSeen) if (at >= t) out.push([Number(id), at]);
      return out;
    },
    tasksBetween(a, z) { return this.longTasks.filter((x) => x[0] + x[1] >= a && x[0] <= z); },
  };
  window.__trovekBench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { b.longTaskError = String(e); }
  try { performance.setResourceTimingBufferSize(100000); } catch (e) {}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.indexOf('file-content/read') >= 0) b.listReads.push([e.startTime, e.responseEnd, e.encodedBodySize || e.transferSize || 0]);
    }
  }).observe({ type: 'resource', buffered: true });

  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (...args) {
    const url = String(args[1] || '');
    if (url.indexOf('forward-message/consume') >= 0) {
      const entry = [0, 0];
      this.__trovekPoll = entry;
      this.addEventListener('load', () => { entry[0] = performance.now(); });
    }
    return open.apply(this, args);
  };
  XMLHttpRequest.prototype.send = function (...args) {
    const entry = this.__trovekPoll;
    if (entry) this.addEventListener('load', () => { entry[1] = performance.now(); b.pollLoads.push(entry); });
    return send.apply(this, args);
  };

  // A row is on screen with the frame that follows its insertion: its time is taken after that
  // frame's animation callbacks, in the next task (the frame's own rendering runs in between).
  let unpainted = [];
  // A row is shown once it has a cell with content (a row far from the view may be an empty cell).
  const drawn = (tr) => { for (const td of tr.children) if (td.firstChild) return true; return false; };
  const seen = (tr, now) => {
    const id = tr.getAttribute('data-id');
    if (!id || b.rowSeen.has(id) || b.rowInserted.has(id) || !drawn(tr)) return;
    b.rowInserted.set(id, now);
    if (unpainted.length === 0) {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const at = performance.now();
          for (const x of unpainted) b.rowSeen.set(x, at);
          unpainted = [];
        };
        ch.port2.postMessage(0);
      });
    }
    unpainted.push(id);
  };
  const watch = () => {
    new MutationObserver((records) => {
      const now = performance.now();
      let touched = false;
      for (const r of records) {
        if (r.type === 'attributes') {
          if (r.target.tagName === 'TR') { seen(r.target, now); touched = true; }
          continue;
        }
        // cells added to a row that was there already
        const row = r.target.nodeType === 1 && r.target.closest ? r.target.closest('tr[data-id]') : null;
        if (row && r.addedNodes.length) { seen(row, now); touched = true; }
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          if (n.tagName === 'TR') { seen(n, now); touched = true; }
          else if (n.querySelectorAll) for (const tr of n.querySelectorAll('tr[data-id]')) { seen(tr, now); touched = true; }
        }
        if (r.removedNodes.length) touched = true;
      }
      if (!touched) return;
      const count = document.querySelectorAll('app-exchange-table-view tbody tr').length;
      b.rowCount = count;
      if (count > b.maxRows) b.maxRows = count;
      if (count > 0 && b.firstRowsAt === null) {
        b.firstRowsAt = now;
        // The frame that shows the rows: after its animation frame callbacks, the next task.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => { b.firstRowsPaintedAt = performance.now(); };
          ch.port2.postMessage(0);
        });
      }
    }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-id'] });
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
})();`;

/**
 * The traffic generator (worker thread, workerData: { proxyPort, originPort, tag, rate, seconds,
 * count, concurrency }). GET requests in absolute form through the proxy over keep-alive
 * connections, to http://127.0.0.1:ORIGIN/bench/TAG/SEQ. With a rate, requests start on a steady
 * schedule (at most `concurrency` open at once); without one, `count` requests go out as fast as
 * `concurrency` connections allow. Posts back { ends: [[seq, epochMs]...], starts, errors, started,
 * elapsedMs } where epochMs is the end of the response at the client (in `starts`: the moment the
 * request was written out to the socket, which on loopback is its arrival at the proxy).
 */
export const TRAFFIC_WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { proxyPort, originPort, tag, rate, seconds, count, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const total = rate ? Math.round(rate * seconds) : count;
const ends = [];
const starts = [];
let errors = 0, started = 0, open = 0, finished = 0;
const epoch = () => performance.timeOrigin + performance.now();
const t0 = performance.now();
function one(seq) {
  open++;
  const req = http.request({
    host: '127.0.0.1', port: proxyPort, agent, method: 'GET',
    path: 'http://127.0.0.1:' + originPort + '/bench/' + tag + '/' + seq,
    headers: { host: '127.0.0.1:' + originPort },
  }, (res) => {
    res.on('data', () => {});
    res.on('end', () => {
      if (res.statusCode === 200) ends.push([seq, epoch()]); else errors++;
      done();
    });
  });
  req.on('finish', () => starts.push([seq, epoch()]));
  req.on('error', () => { errors++; done(); });
  req.end();
}
function done() {
  open--; finished++;
  if (!rate) pump();
  if (finished === total) {
    agent.destroy();
    parentPort.postMessage({ ends, starts, errors, started, elapsedMs: performance.now() - t0 });
  }
}
function pump() {
  while (started < total && open < concurrency) one(++started);
}
if (rate) {
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000));
    while (started < due && open < concurrency) one(++started);
    if (started < total) setTimeout(tick, 2);
  };
  tick();
} else {
  pump();
}
`;
