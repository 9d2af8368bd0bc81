/* eslint-disable @typescript-eslint/no-this-alias */
// A small stand-in for the Google Maps JavaScript API: enough of google.maps for a map with
// markers, a polyline and bounds. It draws nothing but keeps state the journeys can read.
(function () {
  function LatLng(lat, lng) {
    if (lat && typeof lat === 'object') { lng = lat.lng; lat = lat.lat; }
    this._lat = Number(lat); this._lng = Number(lng);
  }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng }; };
  function LatLngBounds() { this.points = []; }
  LatLngBounds.prototype.extend = function (p) { this.points.push(p); return this; };
  LatLngBounds.prototype.isEmpty = function () { return this.points.length === 0; };
  function MVCObject() { this._listeners = {}; }
  MVCObject.prototype.addListener = function (name, fn) {
    (this._listeners[name] = this._listeners[name] || []).push(fn);
    var self = this;
    return { remove: function () { self._listeners[name] = (self._listeners[name] || []).filter(function (f) { return f !== fn; }); } };
  };
  function Map(el, opts) {
    MVCObject.call(this); this.el = el; this.opts = opts || {}; this.center = opts && opts.center; this.zoom = opts && opts.zoom;
    el.setAttribute('data-fake-map', '1');
    window.__fakeMaps = (window.__fakeMaps || []).concat([this]);
  }
  Map.prototype = Object.create(MVCObject.prototype);
  Map.prototype.setCenter = function (c) { this.center = c; };
  Map.prototype.panTo = function (c) { this.center = c; };
  Map.prototype.setZoom = function (z) { this.zoom = z; };
  Map.prototype.getZoom = function () { return this.zoom; };
  Map.prototype.fitBounds = function (b) { this.bounds = b; };
  Map.prototype.setOptions = function (o) { Object.assign(this.opts, o); };
  function Overlay(opts) { MVCObject.call(this); this.opts = opts || {}; this.map = this.opts.map || null; window.__fakeOverlays = (window.__fakeOverlays || []).concat([this]); }
  Overlay.prototype = Object.create(MVCObject.prototype);
  Overlay.prototype.setMap = function (m) { this.map = m; };
  Overlay.prototype.getMap = function () { return this.map; };
  Overlay.prototype.setPosition = function (p) { this.opts.position = p; };
  Overlay.prototype.getPosition = function () { return this.opts.position; };
  Overlay.prototype.setPath = function (p) { this.opts.path = p; };
  Overlay.prototype.setOptions = function (o) { Object.assign(this.opts, o); };
  Overlay.prototype.setIcon = function (i) { this.opts.icon = i; };
  window.google = window.google || {};
  window.google.maps = {
    Map: Map, Marker: Overlay, Polyline: Overlay, Circle: Overlay, LatLng: LatLng, LatLngBounds: LatLngBounds,
    Point: function (x, y) { this.x = x; this.y = y; }, Size: function (w, h) { this.width = w; this.height = h; },
    SymbolPath: { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1 },
    event: { addListener: function (o, n, f) { return o.addListener(n, f); }, clearInstanceListeners: function () {} },
  };
  var script = document.currentScript;
  var cb = script && new URL(script.src).searchParams.get('callback');
  if (cb && typeof window[cb] === 'function') setTimeout(function () { window[cb](); }, 0);
})();
