/*
 * Lumetra demo dashboard: what the kiosk shows when no dashboard of its own is configured.
 * All figures are made up in this page (seeded by the date, then drifting slowly); nothing is fetched.
 *
 * Page interface used by the kiosk:
 *   prevSlide(), nextSlide()  turn the slides, wrapping around; "ArrowLeft" / "ArrowRight" keydown events
 *                             on the document do the same.
 *   doLogin()                 compares #loginInput with the demo code. Right: hides #loginScreen at once and
 *                             remembers the sign-in in localStorage, so a reload stays signed in.
 *                             Wrong: the login stays, the input is cleared and "Codigo incorrecto" shows.
 *   The demo code is window.LUMETRA_DEMO_CODE, set by /demo-config.js (written by the host); "2468" without it.
 *
 * Signing out, to try the login again:
 *   lumetra.html#logout       on load, or set while the page is open (the hash is dropped once handled)
 *   demoLogout()              from a script or the console
 *   "Cerrar sesion" button    in the footer; it also reloads, so the kiosk notices the login on its next load
 */
(function () {
  "use strict";

  var FALLBACK_CODE = "2468";
  var SESSION_KEY = "lumetra.demo.session";
  var TICK_MS = 3000;

  var configured = window.LUMETRA_DEMO_CODE;
  // A missing or blank setting falls back, so DEMO_CODE is not empty. It is trimmed here because
  // doLogin trims what was typed before comparing the two.
  var DEMO_CODE = configured != null && String(configured).trim() !== "" ? String(configured).trim() : FALLBACK_CODE;

  // Indexed by getDay(), which counts from Sunday as 0, so the order must stay. MONTHS follows
  // getMonth() in the same way.
  var DAYS = ["Domingo", "Lunes", "Martes", "Miercoles", "Jueves", "Viernes", "Sabado"];
  var MONTHS = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre",
    "noviembre", "diciembre"];

  function byId(id) { return document.getElementById(id); }

  // ---------- Formatting ----------

  function group(n) { return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, "."); }
  // Rounds with toFixed, then swaps the decimal point for a comma: dec(11.84, 1) gives "11,8". The
  // result is text, so do the arithmetic before the call.
  function dec(n, digits) { return n.toFixed(digits).replace(".", ","); }
  function money(n) { return "$ " + group(n); }
  // Short money for axes and labels: 1234567 becomes "$ 1,2 M" and 82000 becomes "$ 82 k".
  function kMoney(n) { return n >= 1e6 ? "$ " + dec(n / 1e6, 1) + " M" : "$ " + group(n / 1000) + " k"; }
  function pad2(n) { return (n < 10 ? "0" : "") + n; }
  function hhmm(d) { return pad2(d.getHours()) + ":" + pad2(d.getMinutes()); }
  function hhmmss(d) { return hhmm(d) + ":" + pad2(d.getSeconds()); }
  // Takes a fraction, not a percentage: 0.034 gives "+3,4 %". The sign is written by hand in front
  // of the absolute value, so zero reads as "+0,0 %".
  function signedPct(x) { return (x >= 0 ? "+" : "-") + dec(Math.abs(x) * 100, 1) + " %"; }

  // ---------- Data ----------

  // Seeded by the date so a reload shows the same day; live drift uses Math.random.
  function mulberry32(a) {
    // The returned function keeps its state in a and advances it on each call, so one seed gives
    // one fixed sequence. The unsigned shift and the division bring the result into 0 up to, but
    // not including, 1.
    return function () {
      a = (a + 0x6d2b79f5) | 0;
      var t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  var start = new Date();
  // Year, month and day become the digits of one number, so the seed changes at local midnight and
  // a reload on the same day starts the same sequence.
  var rng = mulberry32(start.getFullYear() * 10000 + (start.getMonth() + 1) * 100 + start.getDate());
  // Draws the next number of the seeded sequence, so call order matters: an extra rand() in
  // initData changes the figures drawn after it. Code that runs after start-up uses jitter
  // instead.
  function rand(a, b) { return a + (b - a) * rng(); }
  function jitter(a, b) { return a + (b - a) * Math.random(); }
  // A bell curve that is 1 at x = m and about 0.61 at a distance of s from it.
  function bell(x, m, s) { return Math.exp(-((x - m) * (x - m)) / (2 * s * s)); }
  // Relative sales of an hour of the day: a base of 0.12 plus humps around 9:00, 12:30 and 19:30.
  // 3:00 gets about 0.12 and 19:00 about 1.1.
  function hourWeight(h) { return 0.12 + 0.35 * bell(h, 9, 1.5) + 0.9 * bell(h, 12.5, 2.2) + bell(h, 19.5, 2); }

  // The one store of figures behind the page. initData fills it, tick changes it in place and the
  // renderers read it, so nothing may be drawn before initData has run.
  var S = {};

  // Builds three parallel arrays of 24 hours, oldest first. Index 23 is the running hour, and
  // salesTotal, yesterdayTotal and tick depend on that.
  function buildHours(now) {
    S.hours = [];
    S.today = [];
    S.yesterday = [];
    for (var i = 0; i < 24; i++) {
      // Adding 24 before the remainder keeps the hour from going negative. At 14:00, i = 0 gives
      // 15 (the afternoon before) and i = 23 gives 14.
      var h = (now.getHours() - 23 + i + 24) % 24;
      S.hours.push(h);
      S.today.push(hourWeight(h) * 82000 * rand(0.9, 1.12));
      S.yesterday.push(hourWeight(h) * 78000 * rand(0.88, 1.08));
    }
    // Remembered so that tick can tell when the clock has entered another hour.
    S.hourOfLast = now.getHours();
  }

  function initData() {
    buildHours(start);
    // Sales that tick adds on top of the running hour; they return to 0 when the hour changes.
    S.extra = 0;
    S.ticketBase = rand(352, 384);
    S.delivery = rand(39, 43);
    S.deliveryTrend = [];
    S.ticketTrend = [];
    var del = S.delivery, tk = 1;
    for (var i = 0; i < 24; i++) {
      // A random walk: each point moves at most 1.2 from the one before and is held between 36 and
      // 47, the same limits tick uses for the live value.
      del = Math.min(47, Math.max(36, del + rand(-1.2, 1.2)));
      // Walks as a factor around 1, so the ticket trend stays within 6 % of ticketBase.
      tk = Math.min(1.06, Math.max(0.94, tk + rand(-0.015, 0.015)));
      S.deliveryTrend.push(del);
      S.ticketTrend.push(S.ticketBase * tk);
    }
    // The shares are fractions that add up to 1. The donut needs that to close its ring, and the
    // channel list to split the whole total.
    S.channels = [
      { name: "Tienda web", share: 0.38, color: "#E63946" },
      { name: "App movil", share: 0.27, color: "#A8DADC" },
      { name: "Tiendas", share: 0.24, color: "#457B9D" },
      { name: "Mayoristas", share: 0.11, color: "#6C7A93" }
    ];
    // The base shares add up to 1, but each is then varied by up to 8 %, so the regions add up
    // only roughly to the total. targetFactor sets a target relative to the region's own sales.
    S.regions = [["Capital", 0.27], ["Norte", 0.19], ["Centro", 0.17], ["Sur", 0.15], ["Costa", 0.13], ["Oeste", 0.09]]
      .map(function (r) { return { label: r[0], share: r[1] * rand(0.92, 1.08), targetFactor: rand(0.9, 1.14) }; });
    // Listed from most to least sold, with gaps wide enough that the 10 % variation cannot swap
    // two neighbours. The first drawing relies on that order, as tick has not sorted the list yet.
    S.products = [["Lampara LED 12 W", 1284], ["Tira LED 5 m", 936], ["Foco exterior 50 W", 712],
      ["Sensor de movimiento", 534], ["Panel solar 400 W", 418], ["Medidor inteligente", 265]]
      .map(function (p) { return { name: p[0], units: Math.round(p[1] * rand(0.9, 1.1)) }; });
    S.daily = [];
    // Thirty days with a weekly wave of 8 % and a slow rise of 0.2 % a day, plus noise. The last
    // entry stands for today and is replaced by the live total when drawn.
    for (var d = 0; d < 30; d++) S.daily.push(1.16e6 * (1 + 0.08 * Math.sin((d / 7) * 2 * Math.PI) + 0.002 * d) * rand(0.96, 1.04));
    S.dailyTarget = 1.2e6;
    // The columns are code, name, store, quantity, minimum and units sold per day; the map at the
    // end gives them their names.
    S.stock = [
      ["LM-1042", "Bateria litio 5 kWh", "Norte", 14, 40, 6.1],
      ["LM-2210", "Inversor hibrido 5 kW", "Centro", 22, 30, 3.4],
      ["LM-0875", "Panel solar 400 W", "Sur", 96, 120, 11.8],
      ["LM-3301", "Controlador MPPT 60 A", "Costa", 48, 35, 3.1],
      ["LM-1120", "Lampara LED 12 W", "Centro", 2840, 1500, 64],
      ["LM-4418", "Cable solar 6 mm", "Norte", 310, 250, 22],
      ["LM-0051", "Foco exterior 50 W", "Sur", 420, 300, 17],
      ["LM-2675", "Sensor de movimiento", "Costa", 260, 200, 14.5],
      ["LM-3090", "Medidor inteligente", "Centro", 88, 60, 4.6],
      ["LM-1507", "Tira LED 5 m", "Norte", 1120, 600, 36],
      ["LM-5122", "Estructura de montaje", "Sur", 940, 250, 9.5]
    ].map(function (r) { return { code: r[0], name: r[1], store: r[2], qty: r[3], min: r[4], perDay: r[5] }; });
    S.warehouses = [["Norte", 82], ["Centro", 91], ["Sur", 67], ["Costa", 74]]
      .map(function (w) { return { name: w[0], pct: w[1] + rand(-3, 3) }; });
    S.onTime = rand(95.2, 97.4);
    S.deliveries = Math.round(rand(1180, 1320));
    S.fleet = Math.round(rand(34, 41));
    S.satisfaction = rand(90, 94);
    S.uptime = 99.9 + rand(0, 0.08);
    // Fourteen days, oldest first. Index 13 is today, the one tick raises and renderService
    // highlights.
    S.tickets = [];
    for (var t = 0; t < 14; t++) S.tickets.push(Math.round(rand(38, 86)));
    // The order must match ROUTE_PATHS, since renderMap takes the line and the lateness of a route
    // by the same index. The last three columns are stops done, stops planned and minutes late.
    S.routes = [
      ["Ruta 12", "Norte", "M. Rojas", 8, 14, 0], ["Ruta 07", "Este", "L. Vega", 11, 16, 0],
      ["Ruta 21", "Sur", "C. Duarte", 5, 12, 12], ["Ruta 03", "Oeste", "A. Pardo", 9, 11, 0],
      ["Ruta 15", "Sureste", "J. Molina", 3, 13, 0], ["Ruta 09", "Noroeste", "R. Silva", 6, 10, 7]
    ].map(function (r, i) {
      // Minutes until arrival, spread by position: the third route (i = 2) gets 9 + 14 plus 0 to
      // 6, so 23 to 29.
      return { name: r[0], zone: r[1], driver: r[2], done: r[3], stops: r[4], late: r[5], eta: 9 + i * 7 + Math.round(rand(0, 6)) };
    });
  }

  // Adds 23 full hours and the elapsed part of the running one. At a quarter past, an hour planned
  // at 80000 counts as 20000, and the drift in S.extra comes on top.
  function salesTotal() {
    var frac = new Date().getMinutes() / 60;
    var sum = 0;
    for (var i = 0; i < 23; i++) sum += S.today[i];
    return sum + S.today[23] * frac + S.extra;
  }
  // Cuts its last hour by the same fraction as salesTotal, so that the comparison covers equal
  // stretches of time.
  function yesterdayTotal() {
    var frac = new Date().getMinutes() / 60;
    var sum = 0;
    for (var i = 0; i < 23; i++) sum += S.yesterday[i];
    return sum + S.yesterday[23] * frac;
  }
  function ordersFor(total) { return total / S.ticketBase; }

  // One step of live drift: first the hour change, then the figures, then a redraw. The hour must
  // be handled first, because the later steps write to index 23 as the running hour.
  function tick() {
    var now = new Date();
    // On a new hour the arrays lose their oldest entry and gain one at the end, which keeps them
    // 24 long with the running hour at index 23.
    if (now.getHours() !== S.hourOfLast) {
      S.today.shift();
      S.yesterday.shift();
      S.hours.shift();
      S.hours.push(now.getHours());
      S.today.push(hourWeight(now.getHours()) * 82000 * jitter(0.9, 1.12));
      S.yesterday.push(hourWeight(now.getHours()) * 78000 * jitter(0.88, 1.08));
      S.hourOfLast = now.getHours();
      // The drift belonged to the hour just finished, which from now on counts in full at index
      // 22.
      S.extra = 0;
    }
    S.today[23] *= jitter(0.985, 1.02);
    S.extra += jitter(150, 1400);
    // Drifts by small steps between fixed limits, so a page left open for days still shows
    // believable figures. The next two lines work the same way.
    S.delivery = Math.min(47, Math.max(36, S.delivery + jitter(-0.4, 0.4)));
    S.onTime = Math.min(99, Math.max(93, S.onTime + jitter(-0.08, 0.08)));
    S.satisfaction = Math.min(97, Math.max(88, S.satisfaction + jitter(-0.15, 0.15)));
    if (Math.random() < 0.4) S.deliveries += 1;
    if (Math.random() < 0.5) S.tickets[13] += 1;
    S.products.forEach(function (p) { if (Math.random() < 0.45) p.units += Math.ceil(Math.random() * 3); });
    // Sorted again after the sales above because renderSales takes the first product as the
    // longest bar.
    S.products.sort(function (a, b) { return b.units - a.units; });
    S.stock.forEach(function (r) {
      // Sells up to an eighth of a day's units in one go, and at least up to one: a product at 64
      // a day loses at most 8. The quantity stops at 0.
      if (Math.random() < 0.35) r.qty = Math.max(0, r.qty - Math.ceil(Math.random() * Math.max(1, r.perDay / 8)));
      // Below a day and a half of cover, each tick has a 5 % chance of a delivery of 1.5 times the
      // minimum. With a minimum of 40 and 6.1 sold a day, stock under 9.15 may gain 60.
      if (r.qty < r.perDay * 1.5 && Math.random() < 0.05) r.qty += Math.round(r.min * 1.5);
    });
    S.warehouses.forEach(function (w) { w.pct = Math.min(97, Math.max(55, w.pct + jitter(-0.6, 0.6))); });
    renderAll(false);
  }

  // ---------- Drawing ----------

  function svgOpen(w, h) {
    // The viewBox equals the size in pixels, so the charts can use measured pixels directly as
    // coordinates.
    return '<svg xmlns="http://www.w3.org/2000/svg" width="' + w + '" height="' + h + '" viewBox="0 0 ' + w + " " + h + '">';
  }
  // Returns text with one decimal. Offsets must go inside the call, as in f1(Y(v) + 6); added
  // outside, they would be appended as characters.
  function f1(n) { return n.toFixed(1); }

  // Rounds up to a tidy axis end by scaling v into 1 to 10 and taking the first step that covers
  // it: 1340000 has a power of 1000000 and ends at 1600000.
  function niceMax(v) {
    // Zero has no logarithm, and an axis ending at 0 would make the charts divide by zero.
    if (v <= 0) return 1;
    var step = Math.pow(10, Math.floor(Math.log(v) / Math.LN10));
    var steps = [1, 1.2, 1.6, 2, 2.4, 4, 6, 8, 10];
    for (var i = 0; i < steps.length; i++) if (steps[i] * step >= v) return steps[i] * step;
    return 10 * step;
  }

  // Draws a curve through the points, one cubic piece per pair, with handles a sixth of the
  // distance between the neighbours on either side. For (0,0), (6,6), (12,0) the first piece has
  // handles (1,1) and (4,6). It needs at least one point.
  function smoothPath(p) {
    var d = "M" + f1(p[0][0]) + "," + f1(p[0][1]);
    for (var i = 0; i < p.length - 1; i++) {
      // At either end there is no outer neighbour, so the end point itself takes its place.
      var p0 = p[i - 1] || p[i], p1 = p[i], p2 = p[i + 1], p3 = p[i + 2] || p2;
      d += "C" + f1(p1[0] + (p2[0] - p0[0]) / 6) + "," + f1(p1[1] + (p2[1] - p0[1]) / 6) + " " +
        f1(p2[0] - (p3[0] - p1[0]) / 6) + "," + f1(p2[1] - (p3[1] - p1[1]) / 6) + " " + f1(p2[0]) + "," + f1(p2[1]);
    }
    return d;
  }

  // Draws five lines at quarters of max, with their labels left of the plot. Y is the calling
  // chart's own scale, so lines and data stay aligned.
  function gridLines(out, w, pl, pr, Y, max, fmt) {
    for (var k = 0; k <= 4; k++) {
      var v = (max * k) / 4, y = f1(Y(v));
      out.push('<line class="gridline" x1="' + pl + '" x2="' + (w - pr) + '" y1="' + y + '" y2="' + y + '"/>');
      out.push('<text class="axis" x="' + (pl - 14) + '" y="' + f1(Y(v) + 6) + '" text-anchor="end">' + fmt(v) + "</text>");
    }
  }

  // o: labels, series [{values, color, dashed, area, width}], yFormat, target, marker
  function lineChart(el, o) {
    var w = el.clientWidth, h = el.clientHeight;
    // An element without layout measures 0; it is left as it was until a later drawing finds it
    // with a size.
    if (!w || !h) return;
    // The left and bottom margins hold the axis labels. There must be at least two labels, because
    // X divides by n - 1.
    var pl = 92, pr = 24, pt = 44, pb = 38, n = o.labels.length;
    var top = o.target || 0;
    // The axis covers the highest value of the series and the target, so the target line stays
    // inside the plot even when sales are far below it.
    o.series.forEach(function (s) { top = Math.max(top, Math.max.apply(null, s.values)); });
    var max = niceMax(top * 1.04);
    function X(i) { return pl + ((w - pl - pr) * i) / (n - 1); }
    // SVG counts y downwards, hence the 1 - v / max: 0 lies on the bottom margin and max on the
    // top one.
    function Y(v) { return pt + (h - pt - pb) * (1 - v / max); }
    var out = [svgOpen(w, h), "<defs>"];
    o.series.forEach(function (s, si) {
      // Gradient ids are shared by the whole document, so they are built from the element's id and
      // the series index. Two charts with the same id would take each other's colours.
      out.push('<linearGradient id="' + el.id + "g" + si + '" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="' +
        s.color + '" stop-opacity="0.32"/><stop offset="1" stop-color="' + s.color + '" stop-opacity="0"/></linearGradient>');
    });
    out.push("</defs>");
    gridLines(out, w, pl, pr, Y, max, o.yFormat);
    // Thins the labels to fit: 24 hours with at most 12 labels shows every second one, 30 days
    // with at most 6 every fifth.
    var step = Math.ceil(n / (o.maxLabels || 12));
    // Runs backwards from the newest point, so that one keeps its label whatever the step.
    for (var i = n - 1; i >= 0; i -= step) {
      out.push('<text class="axis" x="' + f1(X(i)) + '" y="' + (h - 6) + '" text-anchor="middle">' + o.labels[i] + "</text>");
    }
    if (o.target) {
      var ty = f1(Y(o.target));
      out.push('<line x1="' + pl + '" x2="' + (w - pr) + '" y1="' + ty + '" y2="' + ty +
        '" stroke="#F1FAEE" stroke-opacity="0.55" stroke-width="2" stroke-dasharray="8 8"/>');
    }
    o.series.forEach(function (s, si) {
      var pts = s.values.map(function (v, j) { return [X(j), Y(v)]; });
      var d = smoothPath(pts);
      if (s.area) {
        // Reuses the curve and closes it along the zero line, which gives the filled area the same
        // upper edge as the line.
        out.push('<path d="' + d + "L" + f1(X(n - 1)) + "," + f1(Y(0)) + "L" + f1(X(0)) + "," + f1(Y(0)) +
          'Z" fill="url(#' + el.id + "g" + si + ')"/>');
      }
      out.push('<path d="' + d + '" fill="none" stroke="' + s.color + '" stroke-width="' + (s.width || 4) +
        '" stroke-linecap="round" stroke-linejoin="round"' + (s.dashed ? ' stroke-dasharray="10 9" stroke-opacity="0.75"' : "") + "/>");
    });
    // The marker goes on the last point of the first series, so the live series must come first.
    if (o.marker) {
      var s0 = o.series[0], lx = X(n - 1), lv = s0.values[n - 1], ly = Y(lv);
      out.push('<circle class="dot-pulse" cx="' + f1(lx) + '" cy="' + f1(ly) + '" r="8" fill="' + s0.color + '"/>');
      out.push('<circle cx="' + f1(lx) + '" cy="' + f1(ly) + '" r="8" fill="' + s0.color + '" stroke="#0a1220" stroke-width="3"/>');
      // The text is not measured: its width is taken as 11 pixels a character plus 28, so "Ahora $
      // 82 k" gets 160. The minimum keeps the badge inside the right edge, where the last point
      // lies.
      var label = o.marker + " " + o.yFormat(lv), bw = label.length * 11 + 28, bx = Math.min(lx - bw / 2, w - bw - 2);
      out.push('<rect x="' + f1(bx) + '" y="' + f1(ly - 54) + '" width="' + bw + '" height="34" rx="17" fill="' + s0.color + '"/>');
      out.push('<text x="' + f1(bx + bw / 2) + '" y="' + f1(ly - 31) + '" text-anchor="middle" font-size="18" font-weight="700" fill="#fff">' +
        label + "</text>");
    }
    out.push("</svg>");
    el.innerHTML = out.join("");
  }

  // o: items [{label, value, target}], yFormat, valueFormat, colorOf(i), intro
  function barChart(el, o) {
    var w = el.clientWidth, h = el.clientHeight;
    if (!w || !h) return;
    var pl = 92, pr = 16, pt = 40, pb = 40, n = o.items.length;
    var top = 0;
    // Targets count too, so a mark above its bar still fits on the axis.
    o.items.forEach(function (it) { top = Math.max(top, it.value, it.target || 0); });
    var max = niceMax(top * 1.06);
    function Y(v) { return pt + (h - pt - pb) * (1 - v / max); }
    // Bars take a share of their slot, 0.56 unless told otherwise, up to 120 pixels: a slot of 200
    // gives 112, one of 300 gives 120.
    var slot = (w - pl - pr) / n, bw = Math.min(slot * (o.ratio || 0.56), 120);
    var out = [svgOpen(w, h),
      '<defs><linearGradient id="' + el.id + 'a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F04A57"/>' +
      '<stop offset="1" stop-color="#B82B37"/></linearGradient><linearGradient id="' + el.id + 'b" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#5B93B5"/><stop offset="1" stop-color="#2E5873"/></linearGradient></defs>'];
    gridLines(out, w, pl, pr, Y, max, o.yFormat);
    o.items.forEach(function (it, i) {
      var x = pl + slot * i + (slot - bw) / 2, y = Y(it.value), fill = o.colorOf(i) === "accent" ? "a" : "b";
      // Only a drawing with intro gets the grow class, each bar starting 45 ms after the one
      // before. Without that condition the bars would grow again at each tick.
      out.push('<rect' + (o.intro ? ' class="grow" style="animation-delay:' + i * 45 + 'ms"' : "") + ' x="' + f1(x) + '" y="' + f1(y) +
        '" width="' + f1(bw) + '" height="' + f1(Y(0) - y) + '" rx="' + Math.min(10, bw / 4) + '" fill="url(#' + el.id + fill + ')"/>');
      if (o.valueFormat) {
        // The figure is placed above whichever is higher, the bar or its target mark, so the mark
        // does not cross the text.
        out.push('<text class="bar-value" x="' + f1(x + bw / 2) + '" y="' + f1(Y(Math.max(it.value, it.target || 0)) - 14) +
          '" text-anchor="middle">' + o.valueFormat(it.value) + "</text>");
      }
      if (it.target) {
        var ty = f1(Y(it.target));
        out.push('<line x1="' + f1(x - 8) + '" x2="' + f1(x + bw + 8) + '" y1="' + ty + '" y2="' + ty +
          '" stroke="#F1FAEE" stroke-width="4" stroke-linecap="round"/>');
      }
      out.push('<text class="axis" x="' + f1(x + bw / 2) + '" y="' + (h - 8) + '" text-anchor="middle">' + it.label + "</text>");
    });
    out.push("</svg>");
    el.innerHTML = out.join("");
  }

  // Draws each share as a dashed circle showing a single dash. The shares are fractions of the
  // whole ring and are laid one after the other in the given order.
  function donut(el, items, title, value) {
    var w = el.clientWidth, h = el.clientHeight;
    if (!w || !h) return;
    // The ring's stroke is 34 wide and so reaches 17 beyond r; taking off 22 leaves 5 pixels to
    // the edge.
    var size = Math.min(w, h), r = size / 2 - 22, c = 2 * Math.PI * r, at = 0, cx = w / 2, cy = h / 2;
    var out = [svgOpen(w, h), '<circle cx="' + cx + '" cy="' + cy + '" r="' + f1(r) + '" fill="none" stroke="rgba(140,155,180,0.12)" stroke-width="34"/>'];
    items.forEach(function (it) {
      var len = c * it.share;
      // The dash is 4 short of its share, which leaves a gap between parts. On a ring of 628 a
      // share of 0.38 is 239 long and shows 235. The negative offset starts it where the last
      // ended, and the rotation puts the first at the top.
      out.push('<circle cx="' + cx + '" cy="' + cy + '" r="' + f1(r) + '" fill="none" stroke="' + it.color + '" stroke-width="34" stroke-dasharray="' +
        f1(Math.max(0, len - 4)) + " " + f1(c) + '" stroke-dashoffset="' + f1(-at) + '" transform="rotate(-90 ' + cx + " " + cy + ')"/>');
      at += len;
    });
    out.push('<text x="' + cx + '" y="' + (cy - 8) + '" text-anchor="middle" font-size="40" font-weight="700" fill="#F1FAEE">' + value + "</text>");
    out.push('<text x="' + cx + '" y="' + (cy + 26) + '" text-anchor="middle" class="axis">' + title + "</text>");
    out.push("</svg>");
    el.innerHTML = out.join("");
  }

  function sparkline(el, values, color) {
    var w = el.clientWidth, h = el.clientHeight;
    if (!w || !h) return;
    // Scaled to its own lowest and highest value, so the line shows shape, not size. A flat series
    // would have a span of 0, and the 1 avoids dividing by it.
    var lo = Math.min.apply(null, values), hi = Math.max.apply(null, values), span = hi - lo || 1;
    var pts = values.map(function (v, i) { return [(w * i) / (values.length - 1), 4 + (h - 8) * (1 - (v - lo) / span)]; });
    var d = smoothPath(pts);
    el.innerHTML = svgOpen(w, h) + '<path d="' + d + "L" + w + "," + h + "L0," + h + 'Z" fill="' + color + '" fill-opacity="0.10"/>' +
      '<path d="' + d + '" fill="none" stroke="' + color + '" stroke-width="3" stroke-linecap="round"/></svg>';
  }

  function gauge(el, pct, label, text) {
    // The arc can only show 0 to 100; the text is passed separately and is not limited.
    var value = Math.max(0, Math.min(100, pct));
    // Uses a fixed viewBox instead of a measured size, so unlike the charts it can be drawn while
    // its slide has no layout. With pathLength at 100 the dash length is simply the percentage.
    // The data-gauge value keeps the gradient ids apart.
    el.innerHTML = '<svg viewBox="0 0 300 190" preserveAspectRatio="xMidYMid meet">' +
      '<defs><linearGradient id="gg' + el.getAttribute("data-gauge") + '" x1="0" x2="1"><stop offset="0" stop-color="#457B9D"/>' +
      '<stop offset="0.6" stop-color="#E63946"/><stop offset="1" stop-color="#FF6B75"/></linearGradient></defs>' +
      '<path d="M34,164 A116,116 0 0 1 266,164" fill="none" stroke="rgba(140,155,180,0.14)" stroke-width="24" stroke-linecap="round"/>' +
      '<path d="M34,164 A116,116 0 0 1 266,164" pathLength="100" fill="none" stroke="url(#gg' + el.getAttribute("data-gauge") +
      ')" stroke-width="24" stroke-linecap="round" stroke-dasharray="' + f1(value) + ' 200"/>' +
      '<text x="150" y="150" text-anchor="middle" font-size="46" font-weight="700" fill="#F1FAEE">' + text + "</text>" +
      '<text x="34" y="188" text-anchor="middle" class="axis">0</text><text x="266" y="188" text-anchor="middle" class="axis">100</text>' +
      '</svg><div class="g-label">' + label + "</div>";
  }

  // ---------- Slides ----------

  function setKpi(name, valueHtml, delta, good, spark, color) {
    var card = document.querySelector('[data-kpi="' + name + '"]');
    card.querySelector(".kpi-value").innerHTML = valueHtml;
    var d = card.querySelector(".delta");
    d.textContent = delta;
    d.className = "delta " + (good ? "up" : "down");
    sparkline(card.querySelector(".spark"), spark, color);
  }

  function renderSummary() {
    var total = salesTotal(), prev = yesterdayTotal(), orders = ordersFor(total), prevOrders = prev / (S.ticketBase * 0.985);
    // Orders are the total divided by ticketBase, so the ticket comes out as ticketBase again.
    // Against a previous ticket of 98.5 % of it, the change reads "+1,5 %" throughout.
    var ticket = total / orders, prevTicket = S.ticketBase * 0.985;
    setKpi("sales", "<small>$</small>" + group(total), signedPct(total / prev - 1), total >= prev, S.today, "#E63946");
    setKpi("orders", group(orders), signedPct(orders / prevOrders - 1), orders >= prevOrders,
      S.today.map(function (v, i) { return v / S.ticketTrend[i]; }), "#A8DADC");
    setKpi("ticket", "<small>$</small>" + dec(ticket, 2), signedPct(ticket / prevTicket - 1), ticket >= prevTicket, S.ticketTrend, "#A8DADC");
    var del = S.delivery;
    // Measured against a target of 45 minutes: 41.3 shows "-4 min" and counts as good. The trend's
    // last point is replaced by the live value in a copy, so the stored trend stays as it is.
    setKpi("delivery", Math.round(del) + "<small>min</small>", (del <= 45 ? "-" : "+") + Math.abs(Math.round(45 - del)) + " min",
      del <= 45, S.deliveryTrend.slice(0, 23).concat([del]), "#A8DADC");

    lineChart(byId("chartHourly"), {
      labels: S.hours.map(function (h) { return pad2(h) + ":00"; }),
      series: [
        { values: S.today, color: "#E63946", area: true, width: 5 },
        { values: S.yesterday, color: "#A8DADC", dashed: true, width: 3 }
      ],
      yFormat: kMoney,
      maxLabels: 12,
      marker: "Ahora"
    });

    // Ring and list use the same total as the sales card, so the three agree within one drawing.
    donut(byId("chartChannels"), S.channels, "del total", kMoney(total));
    byId("channelList").innerHTML = S.channels.map(function (c) {
      return '<li><i style="background:' + c.color + '"></i>' + c.name + "<b>" + kMoney(total * c.share) + "</b><span>" +
        Math.round(c.share * 100) + " %</span></li>";
    }).join("");
  }

  function renderSales(intro) {
    var total = salesTotal();
    // A region's target is its own value times a fixed factor, so bar and mark move together as
    // the total grows and the ratio between them stays.
    barChart(byId("chartRegions"), {
      items: S.regions.map(function (r) { return { label: r.label, value: total * r.share, target: total * r.share * r.targetFactor }; }),
      yFormat: kMoney,
      valueFormat: kMoney,
      colorOf: function () { return "accent"; },
      intro: intro
    });
    // The bars are relative to the first product, which must be the best seller for the widths to
    // stay within 100 %.
    var best = S.products[0].units;
    byId("topProducts").innerHTML = S.products.map(function (p) {
      return "<li><span>" + p.name + '</span><div class="bar"><i style="width:' + f1((p.units / best) * 100) + '%"></i></div><b>' +
        group(p.units) + "</b></li>";
    }).join("");
    var days = [], now = new Date();
    // A day number of zero or less rolls back into the month before, so the list crosses month
    // ends without further care.
    for (var i = 29; i >= 0; i--) {
      var d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
      days.push(pad2(d.getDate()) + "/" + pad2(d.getMonth() + 1));
    }
    // Today's entry is the live total, but at least a fifth of its planned value, so the line does
    // not drop to nothing. slice makes a copy and S.daily is left alone.
    var daily = S.daily.slice(0, 29).concat([Math.max(S.daily[29] * 0.2, total)]);
    var sum = daily.reduce(function (a, b) { return a + b; }, 0);
    // Compares the 30 days with 30 daily targets: 34.2 million against 36 million gives 95 %.
    byId("monthProgress").textContent = Math.round((sum / (S.dailyTarget * 30)) * 100) + " % del objetivo";
    byId("dailyTarget").textContent = "Objetivo diario " + kMoney(S.dailyTarget);
    lineChart(byId("chartMonth"), {
      labels: days,
      series: [{ values: daily, color: "#A8DADC", area: true, width: 4 }],
      yFormat: kMoney,
      maxLabels: 6,
      target: S.dailyTarget
    });
  }

  // Returns the style class and the label. The order of the tests decides: 14 units at 6.1 a day
  // last 2.3 days and are critical although also under the minimum, while 22 at 3.4 a day last 6.5
  // days and are only low.
  function stockState(r) {
    var cover = r.qty / r.perDay;
    if (cover < 4) return ["crit", "Critico"];
    if (r.qty < r.min) return ["low", "Bajo"];
    if (cover > 45) return ["over", "Exceso"];
    return ["ok", "Normal"];
  }

  function renderStock() {
    // Sorts a copy by days of cover, so the articles that run out first stand on top and S.stock
    // keeps its own order.
    var rows = S.stock.slice().sort(function (a, b) { return a.qty / a.perDay - b.qty / b.perDay; });
    var below = 0;
    byId("stockRows").innerHTML = rows.map(function (r) {
      var st = stockState(r), cover = r.qty / r.perDay;
      // Counted while the rows are built, so below is complete only after the join. Critical rows
      // under their minimum count as well.
      if (r.qty < r.min) below++;
      return '<tr><td class="code">' + r.code + "</td><td>" + r.name + "</td><td>" + r.store + '</td><td class="num">' + group(r.qty) +
        '</td><td class="num">' + group(r.min) + '</td><td class="num"><span class="cover">' + dec(cover, 1) + ' d<i><em style="width:' +
        f1(Math.min(100, (cover / 30) * 100)) + '%"></em></i></span></td><td><span class="pill ' + st[0] + '">' + st[1] + "</span></td></tr>";
    }).join("");
    var value = S.stock.reduce(function (a, r) { return a + r.qty * 7.4; }, 0) + 8.1e6;
    byId("stockActive").textContent = group(1248);
    // Adds a fixed 9 to the rows under their minimum: the starting stock has three, which shows
    // 12.
    byId("stockLow").textContent = String(below + 9);
    byId("stockTurn").innerHTML = "6,4<small>x</small>";
    byId("stockValue").innerHTML = "$ " + dec(value / 1e6, 2) + "<small>M</small>";
    byId("warehouseBars").innerHTML = S.warehouses.map(function (w) {
      return '<div class="hbar"><span>' + w.name + '</span><div class="track"><i class="' + (w.pct > 88 ? "hot" : "") +
        '" style="width:' + f1(w.pct) + '%"></i></div><b>' + Math.round(w.pct) + " %</b></div>";
    }).join("");
  }

  // One line per route, in the order of S.routes, each starting at the hub at 500,330. Keep the
  // form of four parts separated by single spaces: renderMap splits the text to find the stops.
  var ROUTE_PATHS = [
    "M500,330 Q470,230 420,170 T300,130",
    "M500,330 Q640,310 720,250 T870,210",
    "M500,330 Q540,430 600,480 T720,540",
    "M500,330 Q380,360 280,340 T140,390",
    "M500,330 Q620,390 760,430 T860,480",
    "M500,330 Q400,270 290,240 T150,210"
  ];

  // Called once at start and not from renderAll: writing the markup again would restart the moving
  // vehicles. A change to a route's lateness would therefore not reach the map by itself.
  function renderMap() {
    var el = byId("routeMap");
    var out = ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 640" preserveAspectRatio="xMidYMid meet" width="100%" height="100%">',
      '<defs><pattern id="mapdots" width="26" height="26" patternUnits="userSpaceOnUse"><circle cx="2" cy="2" r="1.6" fill="rgba(140,155,180,0.18)"/></pattern>',
      '<radialGradient id="hubglow"><stop offset="0" stop-color="#E63946" stop-opacity="0.45"/><stop offset="1" stop-color="#E63946" stop-opacity="0"/></radialGradient>',
      '<filter id="glow" x="-1" y="-1" width="3" height="3"><feGaussianBlur stdDeviation="4"/></filter></defs>',
      '<rect width="1000" height="640" fill="url(#mapdots)"/>',
      '<path d="M120,150 C200,70 380,80 470,100 C560,120 640,70 760,90 C880,110 940,200 905,300 C885,370 945,440 885,515 C825,590 685,570 605,580 ' +
      'C505,595 425,570 335,555 C235,540 125,530 95,440 C65,350 55,230 120,150 Z" fill="#132239" stroke="#2A3D5E" stroke-width="3"/>',
      '<path d="M470,100 C480,200 430,260 500,330 C560,390 520,480 605,580" fill="none" stroke="#2A3D5E" stroke-width="2" stroke-dasharray="6 8"/>',
      '<path d="M95,440 C250,380 380,330 500,330 C640,330 780,300 905,300" fill="none" stroke="#2A3D5E" stroke-width="2" stroke-dasharray="6 8"/>',
      '<text class="map-label" x="300" y="200">Norte</text><text class="map-label" x="700" y="170">Este</text>',
      '<text class="map-label" x="200" y="470">Oeste</text><text class="map-label" x="690" y="520">Sur</text>'];
    ROUTE_PATHS.forEach(function (d, i) {
      var late = S.routes[i].late > 0;
      out.push('<path id="route' + i + '" d="' + d + '" fill="none" stroke="' + (late ? "#E63946" : "#457B9D") + '" stroke-opacity="' +
        (late ? 0.8 : 0.9) + '" stroke-width="4" stroke-linecap="round"' + (late ? ' stroke-dasharray="2 10"' : "") + "/>");
      // Reads the stops out of the path text: "M500,330 Q470,230 420,170 T300,130" gives 420,170
      // as the middle stop and, without its T, 300,130 as the end.
      var parts = d.split(" "), mid = parts[2].split(","), end = parts[3].slice(1).split(",");
      [mid, end].forEach(function (p) {
        out.push('<circle cx="' + p[0] + '" cy="' + p[1] + '" r="7" fill="#A8DADC"/><circle cx="' + p[0] + '" cy="' + p[1] +
          '" r="13" fill="none" stroke="#A8DADC" stroke-opacity="0.35" stroke-width="2"/>');
      });
      // Each vehicle takes 7 s longer than the one before, so they do not move in step. The
      // negative begin below starts them partway along, and the key points take them out and back.
      var dur = 34 + i * 7;
      out.push('<g><circle r="14" fill="#E63946" opacity="0.5" filter="url(#glow)"/><circle r="9" fill="#E63946" stroke="#F1FAEE" stroke-width="3"/>' +
        '<animateMotion dur="' + dur + 's" begin="-' + (i * 5 + 3) + 's" repeatCount="indefinite" keyPoints="0;1;0" keyTimes="0;0.5;1" calcMode="linear">' +
        '<mpath href="#route' + i + '"/></animateMotion></g>');
    });
    out.push('<circle cx="500" cy="330" r="60" fill="url(#hubglow)"/><rect x="484" y="314" width="32" height="32" rx="8" fill="#E63946" stroke="#F1FAEE" stroke-width="3"/>',
      '<rect x="424" y="360" width="152" height="34" rx="17" fill="#0a1220" stroke="#2A3D5E"/>',
      '<text class="hub-label" x="500" y="383" text-anchor="middle">Centro log.</text></svg>');
    el.innerHTML = out.join("");
  }

  function renderDelivery() {
    byId("delAvg").innerHTML = Math.round(S.delivery) + "<small>min</small>";
    byId("delOnTime").innerHTML = dec(S.onTime, 1) + "<small>%</small>";
    byId("delToday").textContent = group(S.deliveries);
    byId("delFleet").textContent = String(S.fleet);
    var now = Date.now();
    byId("routeList").innerHTML = S.routes.map(function (r) {
      // Counted from now at each drawing, so the arrival stays the same number of minutes ahead. A
      // delay is added on top: 25 minutes away and 12 late shows the time in 37 minutes.
      var eta = new Date(now + (r.eta + r.late) * 60000);
      return '<li class="' + (r.late ? "late" : "") + '"><i></i><span class="r-name">' + r.name + " - " + r.zone +
        '</span><span class="r-eta">' + hhmm(eta) + "<small>" + (r.late ? "Retraso " + r.late + " min" : "A tiempo") +
        '</small></span><span class="r-info">' + r.driver + " - " + r.done + " de " + r.stops + " paradas</span></li>";
    }).join("");
  }

  // Fills the gauges in document order, so the page must have at least four data-gauge elements,
  // in the order used here.
  function renderService(intro) {
    var gauges = document.querySelectorAll("[data-gauge]");
    // The plain average of the warehouses: 82, 91, 67 and 74 give 78.5.
    var occupancy = S.warehouses.reduce(function (a, w) { return a + w.pct; }, 0) / S.warehouses.length;
    gauge(gauges[0], S.satisfaction, "Satisfaccion del cliente", dec(S.satisfaction, 1) + " %");
    gauge(gauges[1], S.onTime, "Entregas a tiempo", dec(S.onTime, 1) + " %");
    gauge(gauges[2], occupancy, "Ocupacion de almacenes", Math.round(occupancy) + " %");
    gauge(gauges[3], S.uptime, "Disponibilidad del sistema", dec(Math.min(S.uptime, 99.99), 2) + " %");
    var now = new Date();
    barChart(byId("chartTickets"), {
      items: S.tickets.map(function (v, i) {
        // Index 13 falls on today and 0 on thirteen days before; a day below 1 rolls into the
        // previous month.
        var d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 13 + i);
        return { label: i === 13 ? "Hoy" : pad2(d.getDate()), value: v };
      }),
      yFormat: function (v) { return String(Math.round(v)); },
      valueFormat: null,
      colorOf: function (i) { return i === 13 ? "accent" : "steel"; },
      ratio: 0.62,
      intro: intro
    });
    // The number is the incident's age in minutes when the page was opened.
    var incidents = [
      ["high", "Retraso en Ruta 21 - Sur", 12], ["mid", "Stock critico: Bateria litio 5 kWh", 34],
      ["mid", "Reclamo de cliente 48213", 51], ["low", "Mantenimiento de montacargas 3", 95],
      ["low", "Actualizacion de precios pendiente", 140]
    ];
    byId("incidentCount").textContent = incidents.length + " abiertas";
    var sevText = { high: "Alta", mid: "Media", low: "Baja" };
    byId("incidents").innerHTML = incidents.map(function (it) {
      // Adds the time the page has been open, so an incident that began at 34 reads 39 after five
      // minutes.
      var mins = it[2] + Math.floor((Date.now() - start.getTime()) / 60000);
      // From an hour on it is split: 95 gives "hace 1 h 35 min".
      var age = mins < 60 ? "hace " + mins + " min" : "hace " + Math.floor(mins / 60) + " h " + pad2(mins % 60) + " min";
      return '<li><span class="sev ' + it[0] + '">' + sevText[it[0]] + "</span><span>" + it[1] + '</span><span class="age">' + age + "</span></li>";
    }).join("");
  }

  // The position is the slide's index, so this order must follow the .slide elements in the page.
  // A further slide needs an entry here, or showSlide has nothing to call.
  var renderers = [renderSummary, renderSales, renderStock, renderDelivery, renderService];

  // Redraws the hidden slides as well, so that turning to one shows current figures. The entry
  // animation is passed on only to the slide in view.
  function renderAll(intro) {
    renderers.forEach(function (render, i) { render(intro && i === current); });
    byId("updated").textContent = hhmmss(new Date());
  }

  // ---------- Slide turning ----------

  var slides = Array.prototype.slice.call(document.querySelectorAll(".slide"));
  var current = 0;
  var dots = byId("dots");

  // The dots are added in slide order, and showSlide finds the active one by that index, so the
  // container must hold nothing else.
  slides.forEach(function (s, i) {
    var b = document.createElement("button");
    b.type = "button";
    b.setAttribute("aria-label", s.getAttribute("data-title"));
    b.addEventListener("click", function () { showSlide(i); });
    dots.appendChild(b);
  });

  function showSlide(index) {
    var n = slides.length;
    // The remainder of a negative number is negative in JavaScript, hence the second step: with 5
    // slides, -1 becomes 4 and 5 becomes 0.
    current = ((index % n) + n) % n;
    slides.forEach(function (s, i) { s.classList.toggle("active", i === current); });
    Array.prototype.forEach.call(dots.children, function (d, i) { d.classList.toggle("active", i === current); });
    var slide = slides[current];
    byId("slideTitle").textContent = slide.getAttribute("data-title");
    byId("slideSubtitle").textContent = slide.getAttribute("data-subtitle");
    byId("pager").textContent = current + 1 + " / " + n;
    // Counts from 0, whereas the pager above counts from 1.
    document.body.setAttribute("data-slide", String(current));
    // Comes after the active class is set, because the charts measure their elements and skip
    // those without a size.
    renderers[current](true);
  }

  function prevSlide() { showSlide(current - 1); }
  function nextSlide() { showSlide(current + 1); }

  document.addEventListener("keydown", function (event) {
    // An event sent straight to the document has the document as target, which has no tagName, so
    // it passes this test and turns the slides.
    var t = event.target;
    if (t && t.tagName === "INPUT") return; // arrows move the caret there
    if (event.key === "ArrowLeft") prevSlide();
    else if (event.key === "ArrowRight") nextSlide();
  });

  // ---------- Sign-in ----------

  var loginScreen = byId("loginScreen");
  var loginInput = byId("loginInput");
  var loginError = byId("loginError");

  // The stored mark is derived from the code, so a changed code asks again and the code itself is not stored.
  function sessionMark() {
    // A 32-bit FNV-1a hash. Math.imul keeps the product to 32 bits, and the unsigned shift keeps a
    // minus sign out of the hexadecimal text.
    var h = 0x811c9dc5;
    var text = "lumetra-demo:" + DEMO_CODE;
    for (var i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
    // The prefix is part of the comparison, so changing it makes stored sign-ins stop matching.
    return "v1-" + h.toString(16);
  }
  function isRemembered() {
    // A browser that refuses storage throws here; that counts as not signed in, so the login
    // shows.
    try { return window.localStorage.getItem(SESSION_KEY) === sessionMark(); } catch (e) { return false; }
  }
  function remember() {
    try { window.localStorage.setItem(SESSION_KEY, sessionMark()); } catch (e) { /* storage refused: signed in until reload */ }
  }
  function forget() {
    try { window.localStorage.removeItem(SESSION_KEY); } catch (e) { /* nothing stored */ }
  }

  // The class has to go, a layout has to happen and the class has to return, in this order;
  // otherwise a second wrong code would not shake.
  function showError(text) {
    loginError.textContent = text;
    loginError.classList.remove("shake");
    void loginError.offsetWidth; // restart the animation
    loginError.classList.add("shake");
  }

  function focusLoginWhenStandalone() {
    // Inside the kiosk the keys belong to the kiosk; only a page of its own takes the focus.
    if (window.top === window) loginInput.focus();
  }

  function showLogin() {
    loginInput.value = "";
    loginError.textContent = "";
    // An empty value removes the inline "none" and leaves the display to the stylesheet.
    loginScreen.style.display = "";
    focusLoginWhenStandalone();
  }

  // Returns whether the code was right, for scripts that call it through window. The screen is
  // hidden before the sign-in is stored, so refused storage does not keep the user out.
  function doLogin() {
    var entered = String(loginInput.value == null ? "" : loginInput.value).trim();
    if (entered !== "" && entered === DEMO_CODE) {
      loginScreen.style.display = "none";
      loginInput.value = "";
      loginError.textContent = "";
      // While the input has the focus the arrow keys are left to it; letting go hands them back to
      // the slides.
      if (document.activeElement === loginInput) loginInput.blur();
      remember();
      return true;
    }
    loginInput.value = "";
    showError("Codigo incorrecto");
    return false;
  }

  function demoLogout() {
    forget();
    showLogin();
  }

  function dropHash() {
    // Replacing the entry adds no step to the history and fires no hashchange. The other way does
    // fire one, which the listener ignores because the hash is no longer "#logout".
    if (window.history && history.replaceState) history.replaceState(null, "", location.pathname + location.search);
    else location.hash = "";
  }

  byId("loginHint").textContent = DEMO_CODE;
  byId("loginBtn").addEventListener("click", function () { doLogin(); });
  loginInput.addEventListener("keydown", function (e) { if (e.key === "Enter") doLogin(); });
  // Fires on typing, not when a script sets the value, so the message doLogin shows after clearing
  // the input stays until the next key.
  loginInput.addEventListener("input", function () { loginError.textContent = ""; });
  byId("logoutBtn").addEventListener("click", function () {
    demoLogout();
    location.reload();
  });
  window.addEventListener("hashchange", function () {
    if (location.hash === "#logout") {
      // Dropped so that setting "#logout" again counts as a change and is noticed.
      dropHash();
      demoLogout();
    }
  });

  // Must run before the isRemembered check below, or the stored sign-in would still hide the
  // login. Dropping the hash keeps the next reload from signing out again.
  if (location.hash === "#logout") {
    forget();
    dropHash();
  }
  if (isRemembered()) loginScreen.style.display = "none";
  else showLogin();

  // The surrounding function hides its names, so what the kiosk or a console calls has to be put
  // on window.
  window.prevSlide = prevSlide;
  window.nextSlide = nextSlide;
  window.doLogin = doLogin;
  window.demoLogout = demoLogout;

  // ---------- Start ----------

  function fit() {
    // The layout is drawn for 1920 by 1080 and scaled by the tighter side: 1280 by 720 gives 0.67,
    // 3840 by 1080 gives 1. A window without a size falls back to 1.
    var s = Math.min(window.innerWidth / 1920, window.innerHeight / 1080);
    document.documentElement.style.setProperty("--s", String(s > 0 ? s : 1));
  }

  function clock() {
    var now = new Date();
    byId("clock").textContent = hhmm(now);
    byId("date").textContent = DAYS[now.getDay()] + " " + now.getDate() + " de " + MONTHS[now.getMonth()];
  }

  // The scale is set before the first drawing, so the charts measure elements that already have
  // it.
  fit();
  // Only the scale follows at once; the charts are redrawn at their new size by the next tick,
  // about 3 s later at most.
  window.addEventListener("resize", fit);
  // Has to come before the drawing calls below, which read S.
  initData();
  renderMap();
  renderAll(false);
  // Marks the first slide active and draws it again, this time with its entry animation.
  showSlide(0);
  clock();
  setInterval(clock, 1000);
  setInterval(tick, TICK_MS);
})();
