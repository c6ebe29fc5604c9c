// Starts the SQLite worker while the page is still being parsed: its engine takes longer to load
// than the app's own scripts, which are fetched and run meanwhile. The app's bridge takes it over
// (src/platform/sqlite/bridge.web.ts); a worker that failed before that is replaced there.
(function () {
  var script = document.currentScript;
  var url = script && script.dataset.worker;
  if (!url || typeof Worker !== 'function') return;
  try {
    var early = { worker: new Worker(url, { type: 'module', name: 'sqlite' }), failed: false };
    early.worker.onerror = function (e) {
      e.preventDefault();
      early.failed = true;
    };
    self.__tallyvoSqliteWorker = early;
  } catch {
    // the bridge starts its own
  }
})();
