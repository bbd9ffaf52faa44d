// react-native-youtube-iframe drives its page by injecting scripts. A browser page whose policy
// allows no inline script cannot run them, so the web frame reads each one as the call it
// stands for and makes that call on the page's player itself. Only these calls are made.

/** Calls the library makes on the player, with arguments. */
const COMMANDS = new Set([
  'playVideo',
  'pauseVideo',
  'mute',
  'unMute',
  'setVolume',
  'seekTo',
  'setPlaybackRate',
  'loadVideoById',
  'cueVideoById',
]);

/** Questions whose answers it expects back as a message of the same name. */
const QUESTIONS = new Set([
  'getVideoUrl',
  'getDuration',
  'getCurrentTime',
  'isMuted',
  'getVolume',
  'getPlaybackRate',
  'getAvailablePlaybackRates',
]);

export type LibraryScript =
  | { kind: 'command'; method: string; args: unknown[] }
  | { kind: 'question'; eventType: string; method: string };

const COMMAND = /^\s*player\.(\w+)\((.*)\);\s*true;\s*$/s;
const QUESTION =
  /^\s*window\.ReactNativeWebView\.postMessage\(JSON\.stringify\(\{eventType: '(\w+)', data: player\.(\w+)\(\)\}\)\);\s*true;\s*$/s;

function argumentsOf(text: string): unknown[] | undefined {
  // The one object the library writes unquoted: {videoId: "…"}.
  const quoted = text.replace(/^\{videoId: /, '{"videoId": ');
  try {
    const args: unknown = JSON.parse(`[${quoted}]`);
    return Array.isArray(args) ? args : undefined;
  } catch {
    return undefined;
  }
}

/** What an injected script asks for, or undefined for anything else. */
export function readLibraryScript(script: string): LibraryScript | undefined {
  const question = QUESTION.exec(script);
  if (question) {
    const [, eventType, method] = question;
    return QUESTIONS.has(method) ? { kind: 'question', eventType, method } : undefined;
  }
  const command = COMMAND.exec(script);
  if (!command || !COMMANDS.has(command[1])) return undefined;
  const args = argumentsOf(command[2]);
  return args && { kind: 'command', method: command[1], args };
}

type Player = Record<string, (...args: unknown[]) => unknown>;

/** Makes the call on the page's player; the answer to a question goes to `reply`. */
export function runLibraryScript(
  script: string,
  player: Player | undefined,
  reply: (message: string) => void,
): void {
  const read = readLibraryScript(script);
  if (!read || typeof player?.[read.method] !== 'function') return;
  if (read.kind === 'command') {
    player[read.method](...read.args);
    return;
  }
  reply(JSON.stringify({ eventType: read.eventType, data: player[read.method]() }));
}
