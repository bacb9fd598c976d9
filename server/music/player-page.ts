// The stand-in's player page, of our own: it loads no outside player (this machine has no
// network). It shows the video id and a running clock, follows "load", "seek" and "volume"
// from its parent, and reports as the real player page would: "ready" on load, "time" every
// second while playing. Video ids of an agreed shape reach the other paths: "fimNN…" ends
// after NN seconds of the video, "erro101…", "erro150…", "erro100…" and "erroapi…" fail with
// that code.

export const PLAYER_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>Player do QUORVEL MUSIC</title>
<style>
  body { margin: 0; height: 100vh; display: grid; place-items: center; background: #101014; color: #eee; font: 14px system-ui, sans-serif; }
  #vid { font: 700 18px monospace; }
  #clock { font: 700 32px monospace; }
  small { color: #999; }
</style>
</head>
<body>
<div>
  <div id="vid">—</div>
  <div id="clock">0.0</div>
  <small>início <span id="start">—</span> · volume <span id="vol">—</span> · ajustes <span id="seeks">0</span> · cargas <span id="loads">0</span></small>
</div>
<script src="/music-player.js"></script>
</body>
</html>
`;

export const PLAYER_JS = `(function () {
  'use strict';
  var el = function (id) { return document.getElementById(id); };
  var current = null;
  var timer = null;
  var loads = 0;
  var seeks = 0;
  function send(msg) {
    msg.qrvMusic = true;
    // The app's origin may be a file or an app scheme: any parent may hear the player.
    parent.postMessage(msg, '*');
  }
  function plan(id) {
    var m = /^fim(\\d\\d)/.exec(id);
    if (m) return { duration: Number(m[1]) };
    m = /^erro(101|150|100|api)/.exec(id);
    if (m) return { error: m[1] === 'api' ? 'api' : Number(m[1]) };
    return { duration: 600 };
  }
  function position() {
    return current ? current.start + (Date.now() - current.at) / 1000 : 0;
  }
  var endTimer = null;
  function end() {
    if (!current || current.ended) return;
    current.ended = true;
    el('clock').textContent = current.plan.duration.toFixed(1);
    send({ type: 'ended', videoId: current.videoId });
  }
  /** The end comes at its exact moment, as a real video's would, not at the next report. */
  function armEnd() {
    clearTimeout(endTimer);
    if (current && current.plan.duration !== undefined) endTimer = setTimeout(end, Math.max(0, (current.plan.duration - position()) * 1000));
  }
  function tick() {
    if (!current || current.plan.error !== undefined || current.ended) return;
    var t = position();
    if (t >= current.plan.duration) return end();
    el('clock').textContent = t.toFixed(1);
    send({ type: 'time', videoId: current.videoId, time: t, duration: current.plan.duration, state: 1 });
  }
  function showVolume(d) {
    el('vol').textContent = (d.muted ? 'mudo ' : '') + String(d.volume);
  }
  window.addEventListener('message', function (ev) {
    var d = ev.data;
    if (ev.source !== parent || !d || !d.qrvMusic) return;
    if (d.type === 'load') {
      var id = String(d.videoId);
      current = { videoId: id, start: Number(d.start) || 0, at: Date.now(), plan: plan(id), ended: false };
      loads += 1;
      el('vid').textContent = id;
      el('start').textContent = current.start.toFixed(1);
      el('loads').textContent = String(loads);
      showVolume(d);
      clearInterval(timer);
      clearTimeout(endTimer);
      if (current.plan.error !== undefined) {
        var failed = current;
        setTimeout(function () { send({ type: 'error', videoId: failed.videoId, code: failed.plan.error }); }, 300);
        return;
      }
      timer = setInterval(tick, 1000);
      armEnd();
      tick();
    } else if (d.type === 'seek' && current) {
      current.start = Number(d.t) || 0;
      current.at = Date.now();
      seeks += 1;
      el('seeks').textContent = String(seeks);
      armEnd();
    } else if (d.type === 'volume') {
      showVolume(d);
    }
  });
  send({ type: 'ready' });
})();
`;
