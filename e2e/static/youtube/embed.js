// The stand-in's embedded page: plays a scripted clip chosen by video id and reports
// to the page that embeds it, by postMessage to the `origin` it was given, as YouTube's
// embed does. A page that sends no referrer is refused with error 153, as YouTube does.
(function () {
  'use strict';

  var CLIPS = {
    shortClip03: { duration: 3, colour: '#1565c0' },
    // Reports its end twice, in two tasks in a row, as embedded players have been seen to.
    endsTwice02: { duration: 2, colour: '#6a1b9a', endsTwice: true },
    longClip060: { duration: 60, colour: '#2e7d32' },
    refused0150: { error: 150 },
    neverStarts: { stalls: true },
  };
  var BUFFERING_MS = 300;
  var TICK_MS = 100;
  var S = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  var query = new URLSearchParams(location.search);
  var videoId = query.get('v') || '';
  var widgetid = query.get('widgetid');
  var target = query.get('origin') || '*';
  var clip = CLIPS[videoId] || { error: videoId === '' ? 2 : 100 };
  if (!document.referrer) clip = { error: 153 };

  var state = S.UNSTARTED;
  var time = 0; // seconds into the clip
  var playingSince = null; // performance.now() when the clock last started
  var pending = null; // the buffering-to-playing step
  var ticker = null;

  var clipLine = document.getElementById('clip');
  var clockLine = document.getElementById('clock');
  clipLine.textContent = videoId || '(no id)';
  if (clip.colour) document.body.style.background = clip.colour;

  function now() {
    if (playingSince === null) return time;
    return Math.min(clip.duration, time + (performance.now() - playingSince) / 1000);
  }

  function post(event, data) {
    var msg = { standIn: 'youtube', widgetid: widgetid, event: event, data: data, time: now() };
    if (clip.duration) msg.duration = clip.duration;
    parent.postMessage(msg, target);
    clockLine.textContent = now().toFixed(1) + ' s · state ' + state;
  }

  function setState(next) {
    state = next;
    post('state', next);
  }

  function freeze() {
    time = now();
    playingSince = null;
    clearInterval(ticker);
    ticker = null;
    clearTimeout(pending);
    pending = null;
  }

  function tick() {
    if (now() >= clip.duration) {
      freeze();
      time = clip.duration;
      setState(S.ENDED);
      if (clip.endsTwice) setTimeout(function () { setState(S.ENDED); }, 0);
    } else {
      post('info');
    }
  }

  function startPlaying() {
    if (clip.error || state === S.PLAYING || state === S.BUFFERING) return;
    if (state === S.ENDED) time = 0;
    setState(S.BUFFERING);
    if (clip.stalls) return;
    pending = setTimeout(function () {
      pending = null;
      playingSince = performance.now();
      setState(S.PLAYING);
      ticker = setInterval(tick, TICK_MS);
    }, BUFFERING_MS);
  }

  var commands = {
    play: startPlaying,
    pause: function () {
      if (state !== S.PLAYING && state !== S.BUFFERING) return;
      freeze();
      setState(S.PAUSED);
    },
    stop: function () {
      freeze();
      time = 0;
      setState(S.CUED);
    },
    seek: function (seconds) {
      if (clip.error) return;
      var paused = state === S.PAUSED;
      freeze();
      time = Math.max(0, Math.min(clip.duration || 0, seconds));
      if (paused) post('info');
      else {
        state = S.UNSTARTED; // lets startPlaying buffer again from wherever it was
        startPlaying();
      }
    },
    mute: function () {},
  };

  window.addEventListener('message', function (e) {
    var msg = e.data;
    if (e.source !== parent || !msg || msg.standIn !== 'youtube' || msg.widgetid !== widgetid) return;
    var run = commands[msg.command];
    if (run) run.apply(null, msg.args || []);
  });

  post('ready');
  setState(S.UNSTARTED);
  if (clip.error) {
    setTimeout(function () { post('error', clip.error); }, BUFFERING_MS);
  } else if (query.get('autoplay') === '1') {
    startPlaying();
  }
})();
