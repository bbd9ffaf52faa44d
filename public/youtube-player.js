// The player page of react-native-youtube-iframe, for a page served from the app's own origin:
// it reads the player's settings from ?data= as the library sends them, and speaks to the app
// through the bridge its frame element carries.
(function () {
  'use strict';

  const bridge = window.frameElement && window.frameElement.velmoraBridge;
  window.ReactNativeWebView = bridge;
  function post(eventType, data) {
    if (bridge) bridge.postMessage(JSON.stringify({ eventType: eventType, data: data }));
  }

  const match = /[?&]data=([^&#]*)/.exec(window.location.search);
  let settings = {};
  try {
    settings = match ? JSON.parse(decodeURIComponent(match[1])) : {};
  } catch {
    settings = {};
  }

  const vars = {
    end: settings.end,
    rel: settings.rel_s,
    playsinline: 1,
    loop: settings.loop_s,
    color: settings.color,
    start: settings.start,
    hl: settings.playerLang,
    controls: settings.controls_s,
    fs: settings.preventFullScreen_s,
    cc_lang_pref: settings.cc_lang_pref_s,
    iv_load_policy: settings.iv_load_policy,
    modestbranding: settings.modestbranding_s,
    cc_load_policy: settings.showClosedCaptions_s,
  };
  const playerVars = {};
  Object.keys(vars).forEach(function (name) {
    if (vars[name] !== undefined && vars[name] !== null) playerVars[name] = vars[name];
  });

  window.onYouTubeIframeAPIReady = function () {
    window.player = new window.YT.Player('player', {
      width: '1000',
      height: '1000',
      videoId: settings.videoId_s || '',
      playerVars: playerVars,
      events: {
        onReady: function () {
          post('playerReady');
        },
        onStateChange: function (event) {
          post('playerStateChange', event.data);
        },
        onError: function (event) {
          post('playerError', event.data);
        },
        onPlaybackQualityChange: function (event) {
          post('playerQualityChange', event.data);
        },
        onPlaybackRateChange: function (event) {
          post('playbackRateChange', event.data);
        },
      },
    });
  };

  function onFullScreenChange() {
    post(
      'fullScreenChange',
      Boolean(document.fullscreenElement || document.webkitFullscreenElement),
    );
  }
  document.addEventListener('fullscreenchange', onFullScreenChange);
  document.addEventListener('webkitfullscreenchange', onFullScreenChange);

  // The commands the library posts; only the app's own page may send them.
  const COMMANDS = {
    playVideo: 'playVideo',
    pauseVideo: 'pauseVideo',
    muteVideo: 'mute',
    unMuteVideo: 'unMute',
  };
  window.addEventListener('message', function (event) {
    if (event.origin !== window.location.origin || !window.player) return;
    try {
      const method = COMMANDS[JSON.parse(event.data).eventName];
      if (method) window.player[method]();
    } catch {
      // Not one of the library's messages.
    }
  });

  const tag = document.createElement('script');
  tag.src = 'https://www.youtube.com/iframe_api';
  document.head.appendChild(tag);
})();
