// Reads the shipped files while the page loads, so that the menu's script finds them read and
// draws without waiting on the network (src/platform/http.ts takes them from here). They stay
// files, which a build for another owner may replace.
window.havenShipped = {};
for (const file of ['pc-services.json', 'apps.json']) {
  window.havenShipped[file] = fetch(file).then(
    (res) => (res.ok ? res.text() : undefined),
    () => undefined,
  );
}
