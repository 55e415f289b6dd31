// The control room's board: one plain page on the server's own API and event stream. Everything shown is
// written with textContent, never as markup.

export function controlPage(): string {
  // The ids are the contract with controlScript, which finds its elements by id: renaming one here
  // alone makes its lookup return null and the script throw. The data-testid values are separate
  // hooks. The board starts hidden and the script swaps it with the form once there is a token.
  // The [hidden] rule needs its !important because form and main set display:grid, which would
  // otherwise beat the browser's own hiding. The script tag comes last so the elements exist when
  // it runs, and it loads from a path rather than inline to fit the script-src 'self' policy.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KVR Control Room</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#0f172a;color:#e2e8f0}
header{display:flex;justify-content:space-between;align-items:center;background:#1d4ed8;color:#fff;padding:12px 20px}
header h1{margin:0;font-size:18px;letter-spacing:.5px}
#stream{font-size:12px;opacity:.9}
main{padding:16px;display:grid;gap:16px;grid-template-columns:repeat(auto-fit,minmax(360px,1fr))}
section{background:#1e293b;border-radius:10px;padding:12px 14px}
h2{margin:0 0 8px;font-size:13px;text-transform:uppercase;letter-spacing:.8px;color:#93c5fd}
ul{list-style:none;margin:0;padding:0}
li{padding:6px 0;border-bottom:1px solid #334155;font-size:13px}
li:last-child{border-bottom:0}
.sos li{color:#fecaca}
.sos li.open{background:#7f1d1d;color:#fff;padding:8px;border-radius:6px;margin-bottom:6px;border:0}
.muted{color:#94a3b8}
button{margin-left:8px;background:#f8fafc;color:#0f172a;border:0;border-radius:6px;padding:3px 10px;font-weight:600;cursor:pointer}
form{max-width:320px;margin:60px auto;background:#1e293b;padding:20px;border-radius:10px;display:grid;gap:10px}
input{padding:8px;border-radius:6px;border:1px solid #475569;background:#0f172a;color:#e2e8f0}
#signinError{color:#fca5a5;min-height:1em;font-size:13px}
[hidden]{display:none!important}
</style>
</head><body>
<header><h1>KVR CONTROL ROOM</h1><span id="stream" data-testid="control.stream">offline</span></header>
<form id="signin" data-testid="control.signin">
  <label>Mobile number<input id="phone" data-testid="control.phone" autocomplete="username" inputmode="numeric"></label>
  <label>Password<input id="password" data-testid="control.password" type="password" autocomplete="current-password"></label>
  <button type="submit" data-testid="control.submit">Sign in</button>
  <div id="signinError" data-testid="control.signinError"></div>
</form>
<main id="board" hidden>
  <section class="sos"><h2>SOS alerts</h2><ul id="sosList" data-testid="control.sos"></ul></section>
  <section><h2>Drivers on duty</h2><ul id="driverList" data-testid="control.drivers"></ul></section>
  <section><h2>Waiting for a driver</h2><ul id="waitingList" data-testid="control.waiting"></ul></section>
  <section><h2>Offered</h2><ul id="offeredList" data-testid="control.offered"></ul></section>
  <section><h2>Assigned</h2><ul id="assignedList" data-testid="control.assigned"></ul></section>
</main>
<script src="/control-assets/control.js"></script>
</body></html>`;
}

/**
 * Returns the browser code behind the page. Signing in keeps the token in sessionStorage and opens
 * the event stream; once that answers, load fetches the whole board. Later events other than
 * SOS_ALERT ask for a reload through loadSoon, where a burst within 250 ms shares one request, and
 * a 10 s timer reloads as well. SOS events change the alerts map directly, so they show without
 * waiting for a load. render runs every second on the last board and corrects for its age: a
 * position 5 s old on a board generated 3 s ago reads 8 s.
 */
export function controlScript(): string {
  // Backslashes are doubled because this is a template literal: \\D here reaches the browser as
  // \D. The stream is read with fetch because EventSource cannot send the Authorization header. A
  // chunk may end in mid-line, so the last piece waits in tail for the next one. lastEventId goes
  // along on reconnecting, so the server can tell where the stream stopped. Silence of 45 s, three
  // default keep-alives of 15 s, aborts the stream and it reopens after 2 s; a longer keep-alive
  // setting needs a longer SILENT_MS. signOut clears streamAbort, which stops that retry.
  return `'use strict';
(function () {
  var ADMIN_ROLES = ['ADMIN', 'SUPER_ADMIN', 'DISPATCHER'];
  var SILENT_MS = 45000;
  var token = sessionStorage.getItem('kvr.control.token');
  var board = null;
  var alerts = new Map();
  var lastEventId = '';
  var loadTimer = null;
  var streamAbort = null;

  function byId(id) { return document.getElementById(id); }
  function item(text, testId) {
    var li = document.createElement('li');
    li.textContent = text;
    if (testId) li.setAttribute('data-testid', testId);
    return li;
  }
  function fill(list, rows, empty) {
    list.replaceChildren.apply(list, rows.length ? rows : [item(empty)]);
    if (!rows.length) list.firstChild.className = 'muted';
  }
  function clock(iso) { return iso ? new Date(iso).toLocaleTimeString() : ''; }
  function api(method, path, body) {
    return fetch('/api' + path, {
      method: method,
      headers: Object.assign({ 'Content-Type': 'application/json' }, token ? { Authorization: 'Bearer ' + token } : {}),
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (response) {
      if (response.status === 401) signOut();
      return response.json();
    });
  }

  function renderSos() {
    var rows = Array.from(alerts.values())
      .sort(function (a, b) { return String(b.createdAt).localeCompare(String(a.createdAt)); })
      .map(function (alert) {
        var li = item(
          'SOS • ' + alert.triggeredBy + ' • ' + alert.tripId + ' • ' + (alert.raisedBy || '') + ' • ' +
            clock(alert.createdAt) + ' • ' + Number(alert.lat).toFixed(5) + ', ' + Number(alert.lng).toFixed(5) +
            (alert.acknowledgedAt ? ' • acknowledged ' + clock(alert.acknowledgedAt) : ''),
          'control.sos.item',
        );
        li.setAttribute('data-alert-id', alert.alertId);
        if (!alert.acknowledgedAt) {
          li.className = 'open';
          var ack = document.createElement('button');
          ack.textContent = 'Acknowledge';
          ack.setAttribute('data-testid', 'control.sos.ack');
          ack.addEventListener('click', function () {
            api('POST', '/control/sos/' + encodeURIComponent(alert.alertId) + '/ack', {}).then(function (answer) {
              if (answer && answer.success) {
                alert.acknowledgedAt = answer.acknowledgedAt;
                renderSos();
              }
            });
          });
          li.appendChild(ack);
        }
        return li;
      });
    fill(byId('sosList'), rows, 'No SOS alerts');
  }

  function render() {
    if (!board) return;
    var shownAt = Date.parse(board.generatedAt);
    var drift = Date.now() - shownAt;
    fill(byId('driverList'), board.drivers.map(function (d) {
      var age = d.positionAgeSeconds === null ? 'no position' :
        'position ' + Math.round(d.positionAgeSeconds + drift / 1000) + ' s ago (' +
        Number(d.lastPosition.lat).toFixed(4) + ', ' + Number(d.lastPosition.lng).toFixed(4) + ')';
      var state = d.busyTripId ? 'on ' + d.busyTripId : d.offeredTripId ? 'offered ' + d.offeredTripId : 'free';
      return item(d.name + ' • ' + (d.vehicleReg || '') + ' ' + (d.vehicleClass || '') + ' • ' + state + ' • ' + age +
        (d.connected ? ' • app connected' : d.away ? ' • away' : ''), 'control.driver');
    }), 'No drivers on duty');
    fill(byId('waitingList'), board.bookings.waiting.map(function (b) {
      return item(b.tripId + ' • ' + b.vehicleClass + ' • ' + b.pickup + ' • ' + (b.held ? 'for ' : 'since ') +
        clock(b.scheduledTime), 'control.waiting.item');
    }), 'None waiting');
    fill(byId('offeredList'), board.bookings.offered.map(function (b) {
      var left = Math.max(0, Math.ceil((Date.parse(b.offerExpiresAt) - shownAt - drift) / 1000));
      return item(b.tripId + ' • ' + b.vehicleClass + ' • to ' + b.driverName + ' • ' + left + ' s left',
        'control.offered.item');
    }), 'No open offers');
    fill(byId('assignedList'), board.bookings.assigned.map(function (b) {
      return item(b.tripId + ' • ' + b.status + (b.arrivedAt ? ' (arrived)' : '') + ' • ' + b.driverName + ' • ' +
        (b.vehicleReg || '') + ' • ' + b.pickup, 'control.assigned.item');
    }), 'No assigned duties');
  }

  function load() {
    loadTimer = null;
    api('GET', '/control/board').then(function (answer) {
      if (!answer || !answer.success) return;
      board = answer;
      answer.sos.forEach(function (alert) { alerts.set(alert.alertId, alert); });
      renderSos();
      render();
    }).catch(function () { return undefined; });
  }
  function loadSoon() { if (!loadTimer) loadTimer = setTimeout(load, 250); }

  function handle(name, data) {
    if (name === 'SOS_ALERT') {
      alerts.set(data.alertId, Object.assign({}, alerts.get(data.alertId), data));
      renderSos();
    } else if (name === 'SOS_ACKNOWLEDGED') {
      var known = alerts.get(data.alertId);
      if (known) { known.acknowledgedAt = data.acknowledgedAt; renderSos(); }
    }
    if (name !== 'SOS_ALERT') loadSoon();
  }

  function stream() {
    if (!token) return;
    var controller = new AbortController();
    streamAbort = controller;
    var silent = null;
    var heard = function () {
      clearTimeout(silent);
      // a stream that stays silent past three keep-alives is dead even if the socket says otherwise
      silent = setTimeout(function () { controller.abort(); }, SILENT_MS);
    };
    var query = lastEventId ? '?lastEventId=' + encodeURIComponent(lastEventId) : '';
    fetch('/api/dispatch/events' + query, {
      headers: { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' },
      signal: controller.signal,
    }).then(function (response) {
      if (!response.ok || !response.body) throw new Error('stream refused');
      byId('stream').textContent = 'live';
      heard();
      load();
      var reader = response.body.getReader();
      var decoder = new TextDecoder();
      var tail = '';
      var name = 'message';
      function pump() {
        return reader.read().then(function (chunk) {
          if (chunk.done) throw new Error('stream ended');
          heard();
          var lines = (tail + decoder.decode(chunk.value, { stream: true })).split(/\\r\\n|\\r|\\n/);
          tail = lines.pop();
          lines.forEach(function (line) {
            if (line.indexOf('id:') === 0) lastEventId = line.slice(3).trim();
            else if (line.indexOf('event:') === 0) name = line.slice(6).trim();
            else if (line.indexOf('data:') === 0) {
              var data = null;
              try { data = JSON.parse(line.slice(5).trim()); } catch (error) { data = null; }
              if (data) handle(name, data);
              name = 'message';
            }
          });
          return pump();
        });
      }
      return pump();
    }).catch(function () {
      clearTimeout(silent);
      if (streamAbort !== controller || !token) return;
      byId('stream').textContent = 'reconnecting';
      setTimeout(stream, 2000);
    });
  }

  function show() {
    byId('signin').hidden = !!token;
    byId('board').hidden = !token;
  }
  function signOut() {
    token = null;
    sessionStorage.removeItem('kvr.control.token');
    if (streamAbort) streamAbort.abort();
    streamAbort = null;
    byId('stream').textContent = 'offline';
    show();
  }

  byId('signin').addEventListener('submit', function (event) {
    event.preventDefault();
    byId('signinError').textContent = '';
    var phone = byId('phone').value.replace(/\\D/g, '').slice(-10);
    api('POST', '/auth/login', { identifier: '+91 ' + phone, password: byId('password').value }).then(function (answer) {
      if (!answer || !answer.success) {
        byId('signinError').textContent = (answer && answer.error) || 'Sign-in failed.';
        return;
      }
      if (ADMIN_ROLES.indexOf(answer.user && answer.user.role) < 0) {
        byId('signinError').textContent = 'The control-room board is for KVR administrators.';
        return;
      }
      token = answer.token;
      sessionStorage.setItem('kvr.control.token', token);
      show();
      stream();
    }).catch(function () { byId('signinError').textContent = 'The server did not answer.'; });
  });

  show();
  setInterval(render, 1000);
  setInterval(function () { if (token) load(); }, 10000);
  if (token) stream();
})();
`;
}
