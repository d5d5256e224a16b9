// The demo's phone network, loaded before the menu page's scripts: the "phone-offline" scenario
// of /__devpc tells the page that the phone has no network, as the web view would (navigator.onLine
// and the "offline" event); any other scenario gives it back with the "online" event. Nothing
// here ships.
(() => {
  var offline = false;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offline });
  function ask() {
    fetch('__devpc/phone', { cache: 'no-store' })
      .then((r) => r.json())
      .then((state) => {
        if (state.offline === offline) return;
        offline = state.offline;
        window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
      })
      .catch(() => {});
  }
  ask();
  setInterval(ask, 1000);
})();
