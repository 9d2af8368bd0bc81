/* eslint-disable @typescript-eslint/no-this-alias */
// A small stand-in for the Google Maps JavaScript API: enough of google.maps for a map with
// markers, a polyline and bounds. It keeps state the journeys can read (window.__fakeMaps,
// window.__fakeOverlays), draws its markers as pictures on a Web Mercator grid so screenshots
// show them where Google would, fires the events the real API fires (dragstart on a pointer drag,
// zoom_changed, idle after a move) and carries a logo link like Google's, bottom left.
(function () {
  function LatLng(lat, lng) {
    // Accepts two numbers, a plain object or another LatLng, whose lat and lng are methods. lng
    // must be read first, because the next assignment replaces the object held in lat.
    if (lat && typeof lat === 'object') { lng = typeof lat.lng === 'function' ? lat.lng() : lat.lng; lat = typeof lat.lat === 'function' ? lat.lat() : lat.lat; }
    this._lat = Number(lat); this._lng = Number(lng);
  }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng }; };
  // An existing LatLng is returned as the same object and not copied.
  var ll = function (p) { return p instanceof LatLng ? p : new LatLng(p); };
  // Keeps the raw points rather than corners, and fitBounds reads that array directly.
  function LatLngBounds() { this.points = []; }
  LatLngBounds.prototype.extend = function (p) { this.points.push(ll(p)); return this; };
  LatLngBounds.prototype.isEmpty = function () { return this.points.length === 0; };
  function MVCObject() { this._listeners = {}; }
  // The returned handle removes by function identity, so a function added twice for the same event
  // goes away entirely with one remove.
  MVCObject.prototype.addListener = function (name, fn) {
    (this._listeners[name] = this._listeners[name] || []).push(fn);
    var self = this;
    return { remove: function () { self._listeners[name] = (self._listeners[name] || []).filter(function (f) { return f !== fn; }); } };
  };
  // Loops over a copy, so listeners may add or remove others while it runs. An exception is thrown
  // again from a timer: the remaining listeners still run and the error still surfaces as
  // uncaught. Listeners receive no event object.
  MVCObject.prototype._fire = function (name) {
    (this._listeners[name] || []).slice().forEach(function (f) { try { f(); } catch (e) { setTimeout(function () { throw e; }); } });
  };

  // Web Mercator in pixels of a 256-px world at the zoom.
  function project(p, zoom) {
    // At zoom 0, latitude and longitude 0 land on (128, 128), and each zoom level doubles that. y
    // grows southwards, as on screen.
    var w = 256 * Math.pow(2, zoom);
    var s = Math.sin((p.lat() * Math.PI) / 180);
    return { x: ((p.lng() + 180) / 360) * w, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * w };
  }
  // The inverse of project, valid only at the same zoom. At zoom 0 a y of 128 gives n = 0, which
  // is latitude 0.
  function unproject(pt, zoom) {
    var w = 256 * Math.pow(2, zoom);
    var lng = (pt.x / w) * 360 - 180;
    var n = Math.PI - (2 * Math.PI * pt.y) / w;
    return new LatLng((180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))), lng);
  }

  // Hides JavaScript's built-in Map throughout this function. moves logs the moves made through
  // the API, so a journey can tell them from the user's drags, which are not added.
  function Map(el, opts) {
    MVCObject.call(this); this.el = el; this.opts = opts || {}; this.center = ll(this.opts.center); this.zoom = this.opts.zoom;
    this.moves = [];
    el.setAttribute('data-fake-map', '1');
    el.style.background = this.opts.backgroundColor || '#e5e3df';
    el.style.overflow = 'hidden';
    var root = document.createElement('div');
    root.className = 'gm-style';
    root.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
    // Streets of the stand-in: a faint grid that moves with the map, so panning shows.
    this.grid = document.createElement('div');
    this.grid.style.cssText = 'position:absolute;inset:-200px;background-image:linear-gradient(rgba(160,180,200,.09) 2px,transparent 2px),linear-gradient(90deg,rgba(160,180,200,.09) 2px,transparent 2px);background-size:96px 96px;';
    root.appendChild(this.grid);
    this.layer = document.createElement('div');
    this.layer.style.cssText = 'position:absolute;inset:0;';
    root.appendChild(this.layer);
    var logo = document.createElement('a');
    logo.href = 'https://maps.google.com/maps?ll=0,0&z=15';
    logo.target = '_blank';
    logo.rel = 'noopener';
    logo.title = 'Abrir esta área en Google Maps (se abre una nueva ventana)';
    logo.textContent = 'Google';
    logo.style.cssText = 'position:absolute;left:8px;bottom:6px;font:700 15px/20px Arial,sans-serif;color:#fff;text-decoration:none;letter-spacing:-.3px;z-index:5;';
    root.appendChild(logo);
    el.appendChild(root);
    this.logo = logo;
    var self = this;
    // Holds the last pointer position during a press and is null otherwise, so plain hovering
    // moves nothing.
    var down = null;
    el.addEventListener('pointerdown', function (e) { down = { x: e.clientX, y: e.clientY, dragging: false }; });
    el.addEventListener('pointermove', function (e) {
      if (!down) return;
      var dx = e.clientX - down.x, dy = e.clientY - down.y;
      // A shift of 4 pixels in total still counts as a tap; 3 across and 2 down starts the drag.
      // dragstart fires once per press.
      if (!down.dragging && Math.abs(dx) + Math.abs(dy) > 4) { down.dragging = true; self._fire('dragstart'); }
      if (down.dragging) {
        var c = project(self.center, self.zoom);
        // The centre moves against the pointer so that the map follows the finger. The stored
        // position is then updated, making each step relative to the previous one.
        self.center = unproject({ x: c.x - dx, y: c.y - dy }, self.zoom);
        down.x = e.clientX; down.y = e.clientY;
        self._draw(); self._fire('drag');
      }
    });
    var up = function () { if (down && down.dragging) { self._fire('dragend'); self._idleSoon(); } down = null; };
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    // preventDefault works only in a listener that is not passive, hence the option.
    el.addEventListener('wheel', function (e) { e.preventDefault(); self.setZoom(self.zoom + (e.deltaY < 0 ? 1 : -1)); }, { passive: false });
    window.__fakeMaps = (window.__fakeMaps || []).concat([this]);
    // Deferred so that code creating the map can attach its listeners before the first tilesloaded
    // and idle.
    setTimeout(function () { self._draw(); self._fire('tilesloaded'); self._fire('idle'); }, 0);
  }
  Map.prototype = Object.create(MVCObject.prototype);
  // An element without a layout size falls back to 390 by 844, so projection and fitting never
  // work with zero.
  Map.prototype._size = function () { return { w: this.el.clientWidth || 390, h: this.el.clientHeight || 844 }; };
  // The centre sits in the middle of the element: a point 10 pixels right of it and 10 above, on a
  // 400 by 800 map, lands at (210, 390).
  Map.prototype._toScreen = function (p) {
    var s = this._size(), c = project(this.center, this.zoom), q = project(ll(p), this.zoom);
    return { x: q.x - c.x + s.w / 2, y: q.y - c.y + s.h / 2 };
  };
  // Each move restarts the timer, so a run of quick calls ends in a single idle, 30 ms after the
  // last.
  Map.prototype._idleSoon = function () {
    var self = this;
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(function () { self._fire('idle'); }, 30);
  };
  Map.prototype._draw = function () {
    var c = project(this.center, this.zoom);
    // The pattern repeats every 96 pixels, so only the remainder matters: a centre at x 1000
    // shifts it by -40px.
    this.grid.style.backgroundPosition = (-c.x % 96) + 'px ' + (-c.y % 96) + 'px';
    var self = this;
    (window.__fakeOverlays || []).forEach(function (o) { if (o.map === self) o._place(); });
  };
  Map.prototype._moved = function (what) {
    this.moves.push(what); this._draw(); this._idleSoon();
  };
  Map.prototype.setCenter = function (c) { this.center = ll(c); this._moved('setCenter'); };
  Map.prototype.getCenter = function () { return this.center; };
  Map.prototype.panTo = function (c) { this.center = ll(c); this._moved('panTo'); };
  Map.prototype.panBy = function (x, y) {
    var c = project(this.center, this.zoom);
    this.center = unproject({ x: c.x + x, y: c.y + y }, this.zoom);
    this._moved('panBy');
  };
  // Setting the current zoom again fires no zoom_changed, but it is still logged as a move and
  // leads to an idle.
  Map.prototype.setZoom = function (z) {
    var changed = z !== this.zoom;
    this.zoom = z;
    if (changed) this._fire('zoom_changed');
    this._moved('setZoom');
  };
  Map.prototype.getZoom = function () { return this.zoom; };
  Map.prototype.fitBounds = function (b, padding) {
    this.bounds = b; this.padding = padding;
    // A number applies to all four sides. An object has to give all four, because each is used in
    // arithmetic without a default.
    var pad = typeof padding === 'number' ? { top: padding, bottom: padding, left: padding, right: padding } : padding || { top: 0, bottom: 0, left: 0, right: 0 };
    var s = this._size();
    // Padding larger than the map would give a negative box, so at least one pixel is kept.
    var w = Math.max(1, s.w - pad.left - pad.right), h = Math.max(1, s.h - pad.top - pad.bottom);
    // Starts at the closest zoom and steps out until the spread fits; each step halves it. A
    // spread of 1200 pixels at zoom 16 in a 350-pixel box gives 600 at 15 and 300 at 14, so 14 is
    // chosen. A single point has no spread and stays at 21.
    var zoom = 21;
    for (; zoom > 1; zoom--) {
      var xs = b.points.map(function (p) { return project(p, zoom).x; }), ys = b.points.map(function (p) { return project(p, zoom).y; });
      if (Math.max.apply(null, xs) - Math.min.apply(null, xs) <= w && Math.max.apply(null, ys) - Math.min.apply(null, ys) <= h) break;
    }
    // Projected again at the chosen zoom to find the middle. With 200 pixels of bottom padding and
    // none on top, the centre goes 100 below that middle, which lifts the points into the free
    // area.
    var pxs = b.points.map(function (p) { return project(p, zoom); });
    var midX = (Math.min.apply(null, pxs.map(function (p) { return p.x; })) + Math.max.apply(null, pxs.map(function (p) { return p.x; }))) / 2;
    var midY = (Math.min.apply(null, pxs.map(function (p) { return p.y; })) + Math.max.apply(null, pxs.map(function (p) { return p.y; }))) / 2;
    // The padded box's middle sits on the points' middle.
    var cx = midX - (pad.left - pad.right) / 2, cy = midY - (pad.top - pad.bottom) / 2;
    var zoomChanged = zoom !== this.zoom;
    this.zoom = zoom;
    this.center = unproject({ x: cx, y: cy }, zoom);
    if (zoomChanged) this._fire('zoom_changed');
    this._moved('fitBounds');
  };
  // Only merges the options; a centre or zoom given here does not move the map.
  Map.prototype.setOptions = function (o) { Object.assign(this.opts, o); };

  // One constructor serves markers, lines and circles. Each instance joins the global list even
  // without a map and stays there after removal, so journeys should check its map field.
  function Overlay(opts) {
    MVCObject.call(this); this.opts = opts || {}; this.map = null;
    window.__fakeOverlays = (window.__fakeOverlays || []).concat([this]);
    if (this.opts.map) this.setMap(this.opts.map);
  }
  Overlay.prototype = Object.create(MVCObject.prototype);
  Overlay.prototype._place = function () {
    var m = this.map, icon = this.opts.icon, pos = this.opts.position;
    // Without a map, a position or an icon with a url there is nothing to draw, and any earlier
    // picture is removed. Lines and circles therefore exist only as readable state.
    if (!m || !icon || !pos || !icon.url) { if (this.img) this.img.remove(); this.img = null; return; }
    if (!this.img) {
      this.img = document.createElement('img');
      this.img.className = 'fake-marker';
      this.img.alt = '';
      this.img.style.cssText = 'position:absolute;pointer-events:none;';
      m.layer.appendChild(this.img);
    }
    // The default anchor is the bottom middle: a 32 by 32 icon at (100, 200) gets left 84 and top
    // 168.
    var size = icon.scaledSize || { width: 32, height: 32 }, anchor = icon.anchor || { x: size.width / 2, y: size.height };
    var at = m._toScreen(pos);
    this.img.src = icon.url;
    this.img.title = this.opts.title || '';
    this.img.width = size.width; this.img.height = size.height;
    this.img.style.left = at.x - anchor.x + 'px';
    this.img.style.top = at.y - anchor.y + 'px';
    this.img.style.zIndex = String(this.opts.zIndex || 0);
    // Compares with null so that an opacity of 0 is kept and not replaced by 1.
    this.img.style.opacity = String(this.opts.opacity == null ? 1 : this.opts.opacity);
  };
  // Passing null takes the picture off the map, because _place then finds no map.
  Overlay.prototype.setMap = function (m) { this.map = m; this._place(); };
  Overlay.prototype.getMap = function () { return this.map; };
  Overlay.prototype.setPosition = function (p) { this.opts.position = p; this._place(); };
  Overlay.prototype.getPosition = function () { return this.opts.position && ll(this.opts.position); };
  // The path is only stored for journeys to read; no line is drawn.
  Overlay.prototype.setPath = function (p) { this.opts.path = p; };
  Overlay.prototype.setOptions = function (o) { Object.assign(this.opts, o); this._place(); };
  Overlay.prototype.setIcon = function (i) { this.opts.icon = i; this._place(); };
  Overlay.prototype.setOpacity = function (o) { this.opts.opacity = o; this._place(); };

  window.google = window.google || {};
  window.google.maps = {
    Map: Map, Marker: Overlay, Polyline: Overlay, Circle: Overlay, LatLng: LatLng, LatLngBounds: LatLngBounds,
    Point: function (x, y) { this.x = x; this.y = y; }, Size: function (w, h) { this.width = w; this.height = h; },
    SymbolPath: { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1 },
    event: { addListener: function (o, n, f) { return o.addListener(n, f); }, clearInstanceListeners: function () {} },
  };
  // currentScript is set only while the script itself runs, so it has to be read here and not
  // inside a later callback.
  var script = document.currentScript;
  var params = script && new URL(script.src).searchParams;
  // Adds one entry per load with the query parameters of the script's address, so journeys can see
  // how often and with which options the API was requested.
  window.__fakeMapsLoads = (window.__fakeMapsLoads || []).concat([params ? Object.fromEntries(params) : {}]);
  var cb = params && params.get('callback');
  // The page names its ready function in the callback parameter. It is called from a timer, after
  // this script has finished and google.maps is complete.
  if (cb && typeof window[cb] === 'function') setTimeout(function () { window[cb](); }, 0);
})();
