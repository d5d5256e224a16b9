// A scripted native bridge for tests: records every plugin call and answers from a script.
// Injected into browser pages with page.addInitScript, and loaded by unit tests.
//
// Script: { answers: { "Plugin.method": spec } } where spec is one of
//   { resolve: value }            answer at once (default: {})
//   { resolve: value, delay: ms } answer later
//   { reject: "message" }         fail with that message ({ reject: null }: fail without a message)
//   { hang: true }                never answer until the test settles it
//   { seq: [spec, spec, …] }      one spec per call, the last one repeating
// "Plugin.*" answers every method of a plugin that has no answer of its own.
globalThis.installFakeBridge = function installFakeBridge(win, script) {
  const answers = Object.assign({}, script?.answers || {});
  const seqAt = {};
  const calls = [];
  const pending = [];
  const listeners = [];
  let nextId = 1;

  function specFor(key) {
    const plugin = key.split('.')[0];
    let spec = answers[key] || answers[`${plugin}.*`] || { resolve: {} };
    if (spec.seq) {
      const i = Math.min(seqAt[key] || 0, spec.seq.length - 1);
      seqAt[key] = i + 1;
      spec = spec.seq[i];
    }
    return spec;
  }

  function settle(spec, resolve, reject) {
    if ('reject' in spec) {
      if (spec.reject === null) reject({});
      else reject(new Error(spec.reject));
    } else {
      resolve(spec.resolve === undefined ? {} : JSON.parse(JSON.stringify(spec.resolve)));
    }
  }

  function answer(key) {
    const spec = specFor(key);
    return new Promise((resolve, reject) => {
      if (spec.hang) pending.push({ key, resolve, reject });
      else if (spec.delay) setTimeout(() => settle(spec, resolve, reject), spec.delay);
      else settle(spec, resolve, reject);
    });
  }

  win.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {},
    nativePromise(plugin, method, options) {
      calls.push({ plugin, method, options: options === undefined ? undefined : JSON.parse(JSON.stringify(options)) });
      return answer(`${plugin}.${method}`);
    },
    nativeCallback(plugin, method, options, callback) {
      const id = `cb${nextId++}`;
      calls.push({ plugin, method, options });
      if (method === 'addListener') listeners.push({ plugin, event: options.eventName, callback, id });
      return id;
    },
  };

  win.__bridge = {
    calls,
    /** Calls of one plugin method, as their option records. */
    callsOf(plugin, method) {
      return calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
    },
    /** Replaces the answer of one method from now on. */
    set(key, spec) {
      answers[key] = spec;
      delete seqAt[key];
    },
    /** Settles the oldest hanging call of one method; false when none hangs. */
    settle(key, spec) {
      const i = pending.findIndex((p) => p.key === key);
      if (i < 0) return false;
      const [p] = pending.splice(i, 1);
      settle(spec, p.resolve, p.reject);
      return true;
    },
    hanging(key) {
      return pending.filter((p) => p.key === key).length;
    },
    /** Sends a plugin event to every listener registered for it; returns how many got it. */
    emit(plugin, event, data) {
      const hit = listeners.filter((l) => l.plugin === plugin && l.event === event);
      for (const l of hit) l.callback(data);
      return hit.length;
    },
  };
  return win.__bridge;
};
