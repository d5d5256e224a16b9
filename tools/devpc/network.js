// The demo's phone network, loaded before each page's own scripts: the "phone-offline" scenario
// of /__devpc tells the page that the phone has no network, as the web view would (navigator.onLine
// and the "offline" event); any other scenario gives it back with the "online" event. In
// "mobile-data" the browser's connection reports "cellular" (else "wifi"), with a "change" event
// on each move. The page begins from the network as it was when it was served (the data block
// "devpc-network"), as a web view's page knows it at load. Nothing here ships.
(() => {
  var start = JSON.parse(document.getElementById('devpc-network').textContent);
  var offline = start.offline === true;
  var connection = new EventTarget();
  connection.type = start.metered === true ? 'cellular' : 'wifi';
  connection.saveData = false;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offline });
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  function ask() {
    fetch('__devpc/phone', { cache: 'no-store' })
      .then((r) => r.json())
      .then((state) => {
        var type = state.metered ? 'cellular' : 'wifi';
        if (type !== connection.type) {
          connection.type = type;
          connection.dispatchEvent(new Event('change'));
        }
        if (state.offline === offline) return;
        offline = state.offline;
        window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
      })
      .catch(() => {});
  }
  ask();
  setInterval(ask, 1000);
})();
