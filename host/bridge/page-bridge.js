// Runs in the page before any of its own scripts: publishes `lumoraPdv` and keeps the
// host's bindings out of the page's reach. The host fills in the configuration.

/* global __LUMORA_CONFIG__ */
(function installLumoraPdv() {
  // The start page carries this script and the window adds it to every page too: once is enough.
  if (Object.prototype.hasOwnProperty.call(globalThis, 'lumoraPdv')) return;
  const config = __LUMORA_CONFIG__;
  // The host's bindings may be attached after this script runs: take each on
  // first use, then remove it from the page's globals.
  const bindings = {};
  function binding(name) {
    if (!bindings[name]) {
      const found = globalThis[name];
      if (typeof found !== 'function') return null;
      bindings[name] = found;
      try {
        delete globalThis[name];
      } catch {
        // non-configurable: the host checks every caller anyway
      }
    }
    return bindings[name];
  }
  // The page may start before the host has attached to the window: a call made meanwhile waits
  // for the host's binding, for a while, instead of failing the page's start.
  let attached = null;
  function whenAttached() {
    attached ??= new Promise((resolve) => {
      const until = Date.now() + config.attachWaitMs;
      const look = () => {
        const fn = binding(config.invokeBinding);
        if (fn || Date.now() >= until) resolve(fn);
        else setTimeout(look, 5);
      };
      look();
    }).then((fn) => {
      if (!fn) attached = null;
      return fn;
    });
    return attached;
  }
  const invoke = (...args) => {
    const fn = binding(config.invokeBinding);
    if (fn) return fn(...args);
    return whenAttached().then((late) =>
      late ? late(...args) : Promise.reject(new Error('Serviços do computador indisponíveis.')),
    );
  };
  const openExternal = (url) => {
    const fn = binding(config.openBinding);
    if (fn) fn(url);
  };
  const windowEvent = (...args) => {
    const fn = binding(config.windowBinding);
    if (fn) fn(...args);
  };

  const INVALID_ARGS = 'Os dados enviados ao sistema não são um registro válido.';

  function encodeArgs(args) {
    if (args === undefined) return 'null';
    if (typeof args === 'function' || typeof args === 'symbol' || typeof args === 'bigint') return null;
    try {
      let bad = false;
      const text = JSON.stringify(args, (_key, value) => {
        const kind = typeof value;
        if (kind === 'function' || kind === 'symbol' || kind === 'bigint') bad = true;
        return value;
      });
      return bad || text === undefined ? null : text;
    } catch {
      return null; // cyclic structures
    }
  }

  function call(name, args) {
    const encoded = encodeArgs(args);
    if (encoded === null) return Promise.reject(new Error(INVALID_ARGS));
    return invoke(name, encoded).then((answer) => {
      const reply = JSON.parse(answer);
      if (reply.ok) return reply.value;
      const message = String(reply.message);
      if (
        Object.prototype.hasOwnProperty.call(config.optionalResults, name) &&
        message.toLowerCase().includes(config.missingHandlerText.toLowerCase())
      ) {
        return JSON.parse(JSON.stringify(config.optionalResults[name]));
      }
      throw new Error(message);
    });
  }

  const listeners = new Set();
  const api = {};
  for (const name of config.names) {
    if (name === 'onUpdateStatus') {
      api.onUpdateStatus = function onUpdateStatus(listener) {
        if (typeof listener !== 'function') return function noop() {};
        const entry = { listener };
        listeners.add(entry);
        return function unsubscribe() {
          listeners.delete(entry);
        };
      };
    } else {
      api[name] = function operation(args) {
        return call(name, args);
      };
    }
  }
  Object.defineProperty(globalThis, config.updateDispatcher, {
    value: function dispatchUpdate(state) {
      for (const entry of [...listeners]) {
        try {
          entry.listener(state);
        } catch (error) {
          console.error(error);
        }
      }
    },
    configurable: false,
    writable: false,
    enumerable: false,
  });
  Object.defineProperty(globalThis, 'lumoraPdv', {
    value: Object.freeze(api),
    configurable: false,
    writable: false,
    enumerable: true,
  });

  // A new window is never opened from the app: addresses go to the default browser.
  {
    globalThis.open = function open(url) {
      if (url !== undefined && url !== null && String(url) !== '') {
        openExternal(new URL(String(url), location.href).href);
      }
      return null;
    };
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
        if (!link) return;
        const target = (link.getAttribute('target') || '').toLowerCase();
        const external = new URL(link.href, location.href).origin !== location.origin;
        if ((target && target !== '_self') || external) {
          event.preventDefault();
          openExternal(link.href);
        }
      },
      true,
    );
  }
  {
    const report = () => windowEvent('resize', outerWidth, outerHeight);
    addEventListener('resize', report);
  }
})();
