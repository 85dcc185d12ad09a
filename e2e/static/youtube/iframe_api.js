// A local stand-in for YouTube's IFrame Player API script, for tests that must not
// leave the machine. It defines YT.Player with the real constructor options, events
// and methods, puts an iframe to embed.html (next to this file) in place of the target
// element, and talks to it by postMessage as the real player does.
(function () {
  'use strict';

  // document.currentScript is set only while the script first runs, so the address is taken here
  // and not inside a later callback. Resolving '.' drops the file name: a path ending in
  // /youtube/iframe_api.js gives /youtube/.
  var here = new URL('.', (document.currentScript && document.currentScript.src) || location.href);
  var EMBED = new URL('embed.html', here);
  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var widgets = 0;

  // Methods the real player has only once onReady has fired.
  var CONTROL = {
    playVideo: function () { this._send('play'); },
    pauseVideo: function () { this._send('pause'); },
    stopVideo: function () { this._send('stop'); },
    seekTo: function (seconds, allowSeekAhead) { this._send('seek', [Number(seconds), allowSeekAhead !== false]); },
    // The flag changes at once, without waiting for the frame, so isMuted answers from this object
    // alone.
    mute: function () { this._muted = true; this._send('mute', [true]); },
    unMute: function () { this._muted = false; this._send('mute', [false]); },
    isMuted: function () { return this._muted; },
    // Kept within 0 to 100 (150 becomes 100, -5 becomes 0) and stored here only; nothing is sent
    // to the frame.
    setVolume: function (volume) { this._volume = Math.max(0, Math.min(100, Number(volume))); },
    getVolume: function () { return this._volume; },
    // The time in the frame's latest message, not a live clock: during play the frame reports
    // every 100 ms, so the value can lag by about that much.
    getCurrentTime: function () { return this._time; },
    getDuration: function () { return this._duration; },
    getPlayerState: function () { return this._state; },
    getVideoLoadedFraction: function () { return this._duration > 0 ? 1 : 0; },
    getVideoUrl: function () { return 'https://www.youtube.com/watch?v=' + this._videoId; },
  };

  function Player(target, options) {
    var element = typeof target === 'string' ? document.getElementById(target) : target;
    if (!element || !element.parentNode) throw new Error('YT.Player: no element to replace: ' + target);
    options = options || {};
    this._options = options;
    this._events = options.events || {};
    this._listeners = {};
    this._videoId = options.videoId || '';
    this._state = PlayerState.UNSTARTED;
    this._time = 0;
    this._duration = 0;
    this._muted = false;
    this._volume = 100;
    this._widgetId = 'widget' + ++widgets;

    var query = new URLSearchParams();
    query.set('v', this._videoId);
    query.set('host', options.host || 'https://www.youtube.com');
    var vars = options.playerVars || {};
    // playerVars carries origin and autoplay through to the embedded page. The widget id is set
    // after this loop so that no key in playerVars can replace it, since messages are matched by
    // it.
    Object.keys(vars).forEach(function (key) { query.set(key, String(vars[key])); });
    query.set('widgetid', this._widgetId);

    var iframe = document.createElement('iframe');
    // Taking over the element's id keeps lookups by that id working after the replacement.
    iframe.id = element.id || this._widgetId;
    iframe.title = 'YouTube video player';
    iframe.setAttribute('frameborder', '0');
    iframe.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture');
    iframe.setAttribute('width', String(options.width || 640));
    iframe.setAttribute('height', String(options.height || 360));
    iframe.src = EMBED.href + '?' + query.toString();
    element.parentNode.replaceChild(iframe, element);
    this._iframe = iframe;

    // The bound copy is stored because destroy must hand removeEventListener the very same
    // function.
    this._onMessage = this._onMessage.bind(this);
    window.addEventListener('message', this._onMessage);
  }

  Player.prototype.getIframe = function () { return this._iframe; };

  Player.prototype.addEventListener = function (name, listener) {
    (this._listeners[name] = this._listeners[name] || []).push(listener);
  };

  Player.prototype.removeEventListener = function (name, listener) {
    var list = this._listeners[name] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };

  // Can be called twice. The control methods stay on the object afterwards, but the flag makes
  // _send do nothing.
  Player.prototype.destroy = function () {
    window.removeEventListener('message', this._onMessage);
    if (this._iframe && this._iframe.parentNode) this._iframe.parentNode.removeChild(this._iframe);
    this._destroyed = true;
  };

  Player.prototype._send = function (command, args) {
    var frame = this._iframe && this._iframe.contentWindow;
    if (!frame || this._destroyed) return;
    frame.postMessage({ standIn: 'youtube', widgetid: this._widgetId, command: command, args: args || [] }, EMBED.origin);
  };

  // The handler from the options runs first, then the added listeners. They run from a copy of the
  // list, so one that removes itself does not make the next be skipped.
  Player.prototype._fire = function (name, data) {
    var event = { target: this, data: data };
    if (typeof this._events[name] === 'function') this._events[name](event);
    (this._listeners[name] || []).slice().forEach(function (listener) { listener(event); });
  };

  // Every player listens on the same window and sees the messages of all frames, so the widget id
  // and source window pick out its own. Time and duration are stored before any event fires, so a
  // handler that calls getCurrentTime gets the values sent with that event.
  Player.prototype._onMessage = function (e) {
    var msg = e.data;
    if (this._destroyed || !msg || msg.standIn !== 'youtube' || msg.widgetid !== this._widgetId) return;
    if (!this._iframe || e.source !== this._iframe.contentWindow) return;
    if (typeof msg.time === 'number') this._time = msg.time;
    if (typeof msg.duration === 'number') this._duration = msg.duration;
    switch (msg.event) {
      case 'ready':
        // Must come before onReady fires, because a handler may call playVideo straight away.
        Object.assign(this, CONTROL);
        this._fire('onReady');
        break;
      case 'state':
        this._state = msg.data;
        this._fire('onStateChange', msg.data);
        break;
      case 'error':
        this._fire('onError', msg.data);
        break;
      // Carries only the time and duration already stored above, so no event fires.
      case 'info':
        break;
    }
  };

  window.YT = {
    Player: Player,
    PlayerState: PlayerState,
    loaded: 1,
    ready: function (fn) { setTimeout(fn, 0); },
  };

  // The delay lets code that runs after this script in the same task define the callback, which is
  // looked up only when the timer fires.
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  }, 0);
})();
