// The stand-in page's bridge script: it runs before the page and hands the page the platform's
// request channels as its module bridge, `editorBridge`, with `assetUrl`, the address at which the
// page's window serves an md-asset URL.
(() => {
  const runtime = window.pageBridge;
  if (!runtime) return;
  runtime.expose("editorBridge", {
    invoke: (channel, ...args) => runtime.invoke(channel, ...args),
    send: (channel, ...args) => runtime.send(channel, ...args),
    on: (channel, listener) => runtime.on(channel, listener),
    assetUrl: (url) => (typeof runtime.schemeUrl === "function" ? runtime.schemeUrl(url) : url),
  });
})();
