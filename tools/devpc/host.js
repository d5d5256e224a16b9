// A scripted native host for the demo, loaded before each page's own scripts. It plays the phone
// that the data block "devpc-phone" describes (tools/devpc/phone.ts): the installer with its
// progress, confirmation and verified installs, Tailscale, the crash store, the phone's settings
// and Home Assistant's quick tiles, which it drives on the server that the page hands it. What
// the owner changes stays in this browser until the next scenario begins. Nothing here ships;
// it stands in for the phone.
(() => {
  var PHONE = JSON.parse(document.getElementById('devpc-phone').textContent);
  var KEY = 'devpc.phone';
  var OWN_PKG = 'net.quillmark.kiln';
  var TILE_DOMAINS = ['light', 'switch', 'input_boolean', 'fan', 'scene', 'script'];

  /** The phone's state: begun afresh with each scenario, kept across the app's pages. */
  var state = (() => {
    try {
      const kept = JSON.parse(localStorage.getItem(KEY) || 'null');
      if (kept && kept.epoch === PHONE.epoch) return kept;
    } catch {
      /* an unreadable state begins afresh */
    }
    Object.keys(PHONE.store).forEach((k) => {
      if (PHONE.store[k] === null) localStorage.removeItem(k);
      else localStorage.setItem(k, PHONE.store[k]);
    });
    if (Object.keys(PHONE.upstate).length) localStorage.setItem('kiln.upstate', JSON.stringify(PHONE.upstate));
    var fresh = JSON.parse(JSON.stringify(PHONE));
    fresh.ha = { base: '', hasToken: PHONE.homeAssistant.hasToken, favorites: PHONE.homeAssistant.favorites };
    return fresh;
  })();
  function save() {
    try {
      localStorage.setItem(KEY, JSON.stringify(state));
    } catch {
      /* a full store keeps the state for this page only */
    }
  }
  save();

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
  function fail(message) {
    return Promise.reject(new Error(message));
  }
  /** The owner comes back from an Android page: the web view shows again and the app resumes. */
  function backFromAndroid(change) {
    setTimeout(() => {
      change();
      save();
      document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event('resume'));
    }, 1200);
    return Promise.resolve({});
  }

  // Installer: the catalog the page fetched names the version behind each download address.
  var catalog = [];
  function versionOf(url) {
    var found;
    catalog.forEach((app) => {
      var d = app.downloads?.android;
      if (!d) return;
      [d].concat(d.older || []).forEach((v) => {
        if (v.url && new URL(v.url, location.href).href === url) found = v;
      });
    });
    return found;
  }
  function codeOf(v) {
    return v.versionCode || Number(String(v.version).replace(/\D/g, '')) || 1;
  }
  function setVpn(up) {
    state.tailscale.connected = up;
    save();
    setTimeout(() => {
      emit('Tailscale', 'stateChange', { connected: up });
    }, 800);
    return Promise.resolve({ sent: true });
  }

  var Installer = {
    fetchCatalog: () =>
      fetch('demo-catalog.json', { cache: 'no-store' })
        .then((r) => r.text())
        .then((text) => {
          catalog = JSON.parse(text).apps || [];
          return { text: text, signature: 'signed', url: new URL('demo-catalog.json', location.href).href };
        }),
    status: (o) => {
      var out = {};
      (o?.packages || []).forEach((p) => {
        if (state.installed[p]) out[p] = state.installed[p];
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
            var v = versionOf(o.url) || { version: '?' };
            state.installed[o.package] = { installed: true, versionCode: o.versionCode || codeOf(v), versionName: v.version };
            save();
            emit('Installer', 'install', { package: o.package, state: 'done' });
          }, 2700);
          return {};
        });
    },
    launch: answer({}),
    openApp: answer({ opened: 'app' }),
    canInstall: () => Promise.resolve({ allowed: state.setup.canInstall }),
    // The owner allows Haven on the page that opens, and comes back.
    openInstallSettings: () =>
      backFromAndroid(() => {
        state.setup.canInstall = true;
      }),
    // The owner confirms the system's uninstall dialog a moment later.
    uninstall: (o) => {
      setTimeout(() => {
        delete state.installed[o.package];
        save();
      }, 1500);
      return Promise.resolve({});
    },
    openInBrowser: answer({}),
    pendingUpdate: answer({ pending: false }),
    setCatalogUrl: answer({}),
    reportProblem: answer({}),
    setBgCheck: (o) => Promise.resolve({ on: o.on === true, wifiOnly: o.wifiOnly !== false }),
    // The phone's network as the demo's switch page sets it: mobile data in "mobile-data".
    network: () =>
      fetch('__devpc/phone', { cache: 'no-store' })
        .then((r) => r.json())
        .then((s) => ({ metered: s.metered === true })),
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
    status: () => Promise.resolve({ installed: state.tailscale.installed, connected: state.tailscale.connected }),
    connect: () => setVpn(true),
    disconnect: () => setVpn(false),
    addListener: on('Tailscale'),
  };

  // Crash: the reports of the maker's apps; the page crash capture reaches Haven's own by id.
  function reportOf(o) {
    return state.reports.find((r) => r.id === o.id && (!o.package || r.package === o.package));
  }
  function summary(r) {
    return { package: r.package, id: r.id, time: r.time, kind: r.kind, app: r.app, title: r.title };
  }
  var crumbs = [];
  var Crash = {
    collect: (o) => Promise.resolve({ reports: state.reports.filter((r) => (o?.packages || []).includes(r.package)).map(summary) }),
    read: (o) => {
      var r = reportOf(o || {});
      return r ? Promise.resolve({ title: r.title, text: r.text }) : fail('That report is gone');
    },
    share: answer({}),
    remove: (o) => {
      state.reports = state.reports.filter((r) => r !== reportOf(o || {}));
      save();
      return Promise.resolve({});
    },
    crumb: (o) => {
      crumbs.push(o);
      return Promise.resolve({});
    },
    pending: () =>
      Promise.resolve({ reports: state.reports.filter((r) => r.package === OWN_PKG && state.pending.includes(r.id)).map(summary) }),
    markSeen: () => {
      state.pending = [];
      save();
      return Promise.resolve({});
    },
    list: () => Promise.resolve({ reports: state.reports.map(summary), crumbs: crumbs }),
  };

  // Setup: what Android reports, and the settings pages, each of which the owner fixes at once.
  var FIXES = {
    notifications: () => {
      state.setup.notifications = true;
    },
    unused: (pkg) => {
      if (!pkg) state.setup.havenHibernationOff = true;
    },
    battery: (pkg) => {
      if (pkg && !state.unrestricted.includes(pkg)) state.unrestricted.push(pkg);
    },
  };
  var Setup = {
    check: (o) => {
      var apps = {};
      (o?.packages || []).forEach((p) => {
        if (state.installed[p]) apps[p] = { installed: true, batteryUnrestricted: state.unrestricted.includes(p) };
      });
      return Promise.resolve(Object.assign({}, state.setup, { apps: apps }));
    },
    open: (o) =>
      backFromAndroid(() => {
        (FIXES[o?.what] || (() => {}))(o?.package);
      }),
  };

  // HaTiles: the host keeps whether a token was given (the demo's Home Assistant asks for none,
  // so no token text is kept) and the favourites, and calls the server's REST API itself.
  function ha(path, init) {
    var base = state.ha.base;
    if (!base) return fail('No Home Assistant server set');
    if (!state.ha.hasToken) return fail('Home Assistant needs an access token: tap Change token');
    return fetch(base + path, Object.assign({ cache: 'no-store' }, init)).then(
      (r) => (r.ok ? r.json() : fail(`Home Assistant answered ${r.status}`)),
      () => fail(`No answer from Home Assistant at ${base}`),
    );
  }
  function itemOf(e) {
    var domain = e.entity_id.split('.')[0];
    return { entity_id: e.entity_id, name: e.attributes?.friendly_name || e.entity_id, domain: domain, state: e.state };
  }
  var HaTiles = {
    setServer: (o) => {
      state.ha.base = String(o?.base || '').replace(/\/+$/, '');
      save();
      return Promise.resolve({});
    },
    info: () => Promise.resolve({ hasToken: state.ha.hasToken, favorites: state.ha.favorites.slice() }),
    askToken: () => {
      var given = window.prompt('Home Assistant access token (the demo takes any text)');
      if (!given) return fail('No token given');
      state.ha.hasToken = true;
      save();
      return Promise.resolve({});
    },
    forget: () => {
      state.ha.hasToken = false;
      state.ha.favorites = [];
      save();
      return Promise.resolve({});
    },
    choices: () =>
      ha('/api/states').then((list) => ({
        items: list
          .map(itemOf)
          .filter((i) => TILE_DOMAINS.includes(i.domain))
          .map((i) => ({ entity_id: i.entity_id, name: i.name, domain: i.domain })),
      })),
    setFavorites: (o) => {
      state.ha.favorites = (o?.ids || []).slice(0, 24);
      save();
      return Promise.resolve({});
    },
    states: () =>
      ha('/api/states').then((list) => ({
        items: state.ha.favorites.map((id) => {
          var e = list.find((x) => x.entity_id === id);
          return e ? itemOf(e) : { entity_id: id, name: id, domain: id.split('.')[0], state: 'unavailable' };
        }),
      })),
    act: (o) => {
      var domain = String(o?.entity_id || '').split('.')[0];
      var call = domain === 'scene' || domain === 'script' ? `${domain}/turn_on` : 'homeassistant/toggle';
      return ha(`/api/services/${call}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ entity_id: o?.entity_id }),
      }).then(() => ({}));
    },
  };

  var Plugins = { Installer: Installer, Tailscale: Tailscale, Crash: Crash, Setup: Setup, HaTiles: HaTiles };
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: Plugins,
    // The direct call by plugin and operation name, which the crash capture and the PC web app page use.
    nativePromise: (plugin, method, options) => {
      var op = Plugins[plugin]?.[method];
      return typeof op === 'function' ? op(options || {}) : fail(`The demo host has no ${plugin}.${method}`);
    },
  };
})();
