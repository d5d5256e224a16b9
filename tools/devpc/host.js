// A scripted native host for the demo, loaded before the menu page's scripts: Tailscale is on,
// and the installer walks a download through its progress, the confirmation on screen and the
// verified install. Nothing here ships; it stands in for the phone.
(function () {
  'use strict';
  var listeners = {};
  function on(plugin) {
    return function (event, callback) {
      var key = plugin + '.' + event;
      (listeners[key] = listeners[key] || []).push(callback);
      return {
        remove: function () {
          listeners[key] = listeners[key].filter(function (c) {
            return c !== callback;
          });
        },
      };
    };
  }
  function emit(plugin, event, data) {
    (listeners[plugin + '.' + event] || []).forEach(function (c) {
      c(data);
    });
  }
  function wait(ms) {
    return new Promise(function (ok) {
      setTimeout(ok, ms);
    });
  }
  function answer(value) {
    return function () {
      return Promise.resolve(value);
    };
  }

  var vpn = true;
  var installed = { 'net.quillmark.kiln': { installed: true, versionCode: 1, versionName: '1.0.0' } };
  if (!localStorage.getItem('haven.server')) localStorage.setItem('haven.server', JSON.stringify('http://127.0.0.1:8123'));

  function setVpn(on) {
    vpn = on;
    setTimeout(function () {
      emit('Tailscale', 'stateChange', { connected: vpn });
    }, 800);
    return Promise.resolve({ sent: true });
  }

  var Installer = {
    fetchCatalog: function () {
      return fetch('demo-catalog.json', { cache: 'no-store' })
        .then(function (r) {
          return r.text();
        })
        .then(function (text) {
          return { text: text, signature: 'signed', url: new URL('demo-catalog.json', location.href).href };
        });
    },
    status: function (o) {
      var out = {};
      ((o && o.packages) || []).forEach(function (p) {
        if (installed[p]) out[p] = installed[p];
      });
      return Promise.resolve(out);
    },
    downloadAndInstall: function (o) {
      var steps = [0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 1];
      return steps
        .reduce(function (p, f) {
          return p
            .then(function () {
              return wait(400);
            })
            .then(function () {
              emit('Installer', 'progress', { package: o.package, fraction: f });
            });
        }, Promise.resolve())
        .then(function () {
          setTimeout(function () {
            emit('Installer', 'install', { package: o.package, state: 'confirm' });
          }, 700);
          setTimeout(function () {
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
    setWidget: function (lines) {
      window.__widget = lines;
      console.info('widget:', lines.l1, '|', lines.l2, '|', lines.l3);
      return Promise.resolve({});
    },
    addListener: on('Installer'),
  };

  var Tailscale = {
    status: function () {
      return Promise.resolve({ installed: true, connected: vpn });
    },
    connect: function () {
      return setVpn(true);
    },
    disconnect: function () {
      return setVpn(false);
    },
    addListener: on('Tailscale'),
  };

  window.Capacitor = {
    isNativePlatform: function () {
      return true;
    },
    Plugins: {
      Installer: Installer,
      Tailscale: Tailscale,
      Crash: { collect: answer({ reports: [] }), read: answer({ text: '' }), share: answer({}), remove: answer({}) },
    },
  };
})();
