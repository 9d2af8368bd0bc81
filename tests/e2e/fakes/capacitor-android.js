// The native side of an Android shell as Capacitor's core sees it, for journeys: the platform is
// "android" (window.androidBridge), and the Firebase Messaging plugin answers through
// Capacitor.nativePromise / nativeCallback as the real bridge does, so the app's own adapter and
// Capacitor's plugin proxies are exercised. No other plugin has a native side here.
// window.__native records the calls and delivers events: __native.fire(name, data).
(() => {
  const calls = [];
  const listeners = {};
  let nextId = 1;
  let receive = 'prompt';
  // A notice tapped while the app was closed is kept until the app listens, as the plugin does.
  const pending = JSON.parse(sessionStorage.getItem('__native_pending_tap') || 'null');
  sessionStorage.removeItem('__native_pending_tap');

  const methods = {
    createChannel: (o) => (calls.push(`createChannel ${o && o.id}`), undefined),
    checkPermissions: () => (calls.push('checkPermissions'), { receive }),
    requestPermissions: () => (calls.push('requestPermissions'), (receive = 'granted'), { receive }),
    getToken: () => (calls.push('getToken'), { token: 'fcm:token-del-telefono-de-prueba' }),
    removeListener: () => undefined,
    removeAllListeners: () => undefined,
  };

  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    PluginHeaders: [
      {
        name: 'FirebaseMessaging',
        methods: [
          ...Object.keys(methods).map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
    ],
    nativePromise(plugin, method, options) {
      if (plugin !== 'FirebaseMessaging' || !methods[method]) {
        return Promise.reject(Object.assign(new Error(`"${plugin}.${method}()" is unavailable on android`), { code: 'UNIMPLEMENTED' }));
      }
      return Promise.resolve(methods[method](options));
    },
    nativeCallback(plugin, method, options, callback) {
      const id = String(nextId++);
      if (plugin === 'FirebaseMessaging' && method === 'addListener') {
        const name = options && options.eventName;
        calls.push(`listen ${name}`);
        (listeners[name] = listeners[name] || []).push(callback);
        if (name === 'notificationActionPerformed' && pending) setTimeout(() => callback(pending), 0);
      }
      return id;
    },
  };
  window.__native = {
    calls,
    fire(name, data) {
      for (const cb of listeners[name] || []) cb(data);
      return (listeners[name] || []).length;
    },
    /** The next start of the app is a launch from this tapped notice. */
    launchFromTap(data) {
      sessionStorage.setItem('__native_pending_tap', JSON.stringify(data));
    },
  };
})();
