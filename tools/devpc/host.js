// A scripted native host for the demo, loaded before the menu page's scripts: Tailscale is on,
// and the installer walks a download through its progress, the confirmation on screen and the
// verified install. Nothing here ships; it stands in for the phone.
(() => {
  var listeners = {};
  function on(plugin) {
    return (event, callback) => {
      var key = `${plugin}.${event}`;
      listeners[key] = listeners[key] || [];
      listeners[key].push(callback);
      return {
        remove: () => {
          listeners[key] = listeners[key].filter((c) => c !== callback);
        },
      };
    };
  }
  function emit(plugin, event, data) {
    (listeners[`${plugin}.${event}`] || []).forEach((c) => {
      c(data);
    });
  }
  function wait(ms) {
    return new Promise((ok) => {
      setTimeout(ok, ms);
    });
  }
  function answer(value) {
    return () => Promise.resolve(value);
  }

  var vpn = true;
  var installed = { 'net.quillmark.kiln': { installed: true, versionCode: 1, versionName: '1.0.0' } };
  if (!localStorage.getItem('haven.server')) localStorage.setItem('haven.server', JSON.stringify('http://127.0.0.1:8123'));

  function setVpn(on) {
    vpn = on;
    setTimeout(() => {
      emit('Tailscale', 'stateChange', { connected: vpn });
    }, 800);
    return Promise.resolve({ sent: true });
  }

  var Installer = {
    fetchCatalog: () =>
      fetch('demo-catalog.json', { cache: 'no-store' })
        .then((r) => r.text())
        .then((text) => ({ text: text, signature: 'signed', url: new URL('demo-catalog.json', location.href).href })),
    status: (o) => {
      var out = {};
      (o?.packages || []).forEach((p) => {
        if (installed[p]) out[p] = installed[p];
      });
      return Promise.resolve(out);
    },
    downloadAndInstall: (o) => {
      var steps = [0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 1];
      return steps
        .reduce(
          (p, f) =>
            p
              .then(() => wait(400))
              .then(() => {
                emit('Installer', 'progress', { package: o.package, fraction: f });
              }),
          Promise.resolve(),
        )
        .then(() => {
          setTimeout(() => {
            emit('Installer', 'install', { package: o.package, state: 'confirm' });
          }, 700);
          setTimeout(() => {
            installed[o.package] = { installed: true, versionCode: o.versionCode, versionName: 'new' };
            emit('Installer', 'install', { package: o.package, state: 'done' });
          }, 2700);
          return {};
        });
    },
    launch: answer({}),
    openApp: answer({ opened: 'app' }),
    canInstall: answer({ allowed: true }),
    openInstallSettings: answer({}),
    uninstall: answer({}),
    openInBrowser: answer({}),
    pendingUpdate: answer({ pending: false }),
    setCatalogUrl: answer({}),
    reportProblem: answer({}),
    setBgCheck: answer({ on: false }),
    bgCheckState: answer({ on: false, checkedAt: 0 }),
    setPins: answer({}),
    takeLink: answer({}),
    setWidget: (lines) => {
      window.__widget = lines;
      console.info('widget:', lines.l1, '|', lines.l2, '|', lines.l3);
      return Promise.resolve({});
    },
    addListener: on('Installer'),
  };

  var Tailscale = {
    status: () => Promise.resolve({ installed: true, connected: vpn }),
    connect: () => setVpn(true),
    disconnect: () => setVpn(false),
    addListener: on('Tailscale'),
  };

  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      Installer: Installer,
      Tailscale: Tailscale,
      Crash: { collect: answer({ reports: [] }), read: answer({ text: '' }), share: answer({}), remove: answer({}) },
    },
  };
})();
