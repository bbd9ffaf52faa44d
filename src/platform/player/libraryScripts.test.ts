/*
 * Feeds the script strings that the installed react-native-youtube-iframe really builds through
 * `readLibraryScript` and compares the call each one is read as, then tries near misses that must
 * be read as nothing. Some cases go on to `runLibraryScript` with a fake player and a mocked
 * `reply`, to show that a refused script reaches neither and that an answer goes back as JSON
 * text.
 */
import { readLibraryScript, runLibraryScript } from './libraryScripts';

/**
 * Written by hand and not checked against the library: `requireActual` takes the type on trust, so
 * a renamed member shows up as a failing row, not as a type error.
 */
type Scripts = Record<
  | 'playVideo'
  | 'pauseVideo'
  | 'muteVideo'
  | 'unMuteVideo'
  | 'durationScript'
  | 'currentTimeScript'
  | 'getVideoUrlScript',
  string
> & {
  seekToScript(seconds: number, allowSeekAhead: boolean): string;
  setVolume(volume: number): string;
  setPlaybackRate(rate: number): string;
  loadVideoById(videoId: string, play: boolean): string;
};

// The library's own scripts, so that a change in its words fails here rather than in a browser.
const { PLAYER_FUNCTIONS } = jest.requireActual<{ PLAYER_FUNCTIONS: Scripts }>(
  'react-native-youtube-iframe/src/PlayerScripts',
);

describe("the library's injected scripts, read as calls", () => {
  // `play` picks the method: true is read as `loadVideoById`, false as `cueVideoById`. The ID
  // `a"b\c` must come back unchanged, which holds because the arguments are parsed as JSON once
  // the bare `videoId` key has been quoted.
  test.each([
    [PLAYER_FUNCTIONS.playVideo, { kind: 'command', method: 'playVideo', args: [] }],
    [PLAYER_FUNCTIONS.pauseVideo, { kind: 'command', method: 'pauseVideo', args: [] }],
    [PLAYER_FUNCTIONS.muteVideo, { kind: 'command', method: 'mute', args: [] }],
    [PLAYER_FUNCTIONS.unMuteVideo, { kind: 'command', method: 'unMute', args: [] }],
    [
      PLAYER_FUNCTIONS.seekToScript(10, true),
      { kind: 'command', method: 'seekTo', args: [10, true] },
    ],
    [PLAYER_FUNCTIONS.setVolume(40), { kind: 'command', method: 'setVolume', args: [40] }],
    [
      PLAYER_FUNCTIONS.setPlaybackRate(1.5),
      { kind: 'command', method: 'setPlaybackRate', args: [1.5] },
    ],
    [
      PLAYER_FUNCTIONS.loadVideoById('9bZkp7q19f0', true),
      { kind: 'command', method: 'loadVideoById', args: [{ videoId: '9bZkp7q19f0' }] },
    ],
    [
      PLAYER_FUNCTIONS.loadVideoById('a"b\\c', false),
      { kind: 'command', method: 'cueVideoById', args: [{ videoId: 'a"b\\c' }] },
    ],
    [
      PLAYER_FUNCTIONS.durationScript,
      { kind: 'question', eventType: 'getDuration', method: 'getDuration' },
    ],
    [
      PLAYER_FUNCTIONS.currentTimeScript,
      { kind: 'question', eventType: 'getCurrentTime', method: 'getCurrentTime' },
    ],
    [
      PLAYER_FUNCTIONS.getVideoUrlScript,
      { kind: 'question', eventType: 'getVideoUrl', method: 'getVideoUrl' },
    ],
  ])('%s', (script, expected) => {
    expect(readLibraryScript(script)).toEqual(expected);
  });

  // The rows fail at different steps. `destroy` has the shape of a command but is not in the list;
  // in the second row the greedy pattern takes `1, true); fetch("/x"` as the arguments, which is
  // not JSON; the last two match neither pattern.
  test.each([
    ['any other call', 'player.destroy(); true;'],
    ['code after a call', 'player.seekTo(1, true); fetch("/x"); true;'],
    ['an argument that is code', 'player.seekTo(document.cookie, true); true;'],
    ['another object', 'window.location = "https://evil.example"; true;'],
    [
      'a question of another kind',
      "window.ReactNativeWebView.postMessage(JSON.stringify({eventType: 'x', data: document.cookie})); true;",
    ],
  ])('%s is not run', (_name, script) => {
    expect(readLibraryScript(script)).toBeUndefined();
    // Both methods exist here, so the zero counts below come from the refused script and not from
    // a method the player lacks.
    const player = { destroy: jest.fn(), seekTo: jest.fn() };
    const reply = jest.fn();
    runLibraryScript(script, player, reply);
    expect([player.destroy, player.seekTo, reply].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  test('a question is answered with a message of its name', () => {
    const reply = jest.fn();
    // The answer 212 stays a number in the message, and the text is compared exactly, key order
    // included.
    runLibraryScript(PLAYER_FUNCTIONS.durationScript, { getDuration: () => 212 }, reply);
    expect(reply).toHaveBeenCalledWith('{"eventType":"getDuration","data":212}');
  });
});
