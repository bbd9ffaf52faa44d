/*
 * Checks how a video ID is taken out of whatever a member typed or pasted. The function first
 * tries the video links in the text in order and returns the first whose ID is valid; failing
 * that, it cuts out one known link form and returns the leading ID characters of the rest. The
 * early groups expect a real ID, while the last one fixes the leftovers of that second path, which
 * are strings but not valid IDs.
 */
import { videoIdFromLink } from './videoIdFromLink';

const ID = 'aqz-KE-bpKQ';

// Only an absent or empty text gives undefined; a text of blanks gets past this check and gives an
// empty string, as the last group shows.
test.each([undefined, ''])('%p is no video at all', (text) => {
  expect(videoIdFromLink(text)).toBeUndefined();
});

describe('the forms that gave the ID before give it still', () => {
  // A bare ID matches no link form, so these rows also cover the second path. Blanks must be
  // trimmed there, because the ID is read from the very start of what is left.
  test.each([
    ['a bare ID', ID],
    ['a bare ID with blanks', `  ${ID} \t`],
    ['an ID with an underscore', 'a_z-KE-bpKQ'],
    ['a desktop link', `https://www.youtube.com/watch?v=${ID}`],
    ['a desktop link with blanks', `  https://www.youtube.com/watch?v=${ID}  `],
    ['a short link', `https://youtu.be/${ID}`],
    ['a mobile link', `https://m.youtube.com/watch?v=${ID}`],
  ])('%s', (_, text) => {
    // One row carries a different ID, so the expected value is picked by looking for its "a_z" in
    // the text.
    expect(videoIdFromLink(text)).toBe(text.includes('a_z') ? 'a_z-KE-bpKQ' : ID);
  });
});

describe('links as a member pastes them', () => {
  // The ID ends at the first character it cannot hold, here "?", "&", "#" or "/". In a watch link
  // "v=" counts only straight after the "?" or after an "&", so the "ev=1" row skips to the real
  // parameter instead of reading "1" as the ID.
  test.each([
    ['Share → Copy link on a phone', `https://youtu.be/${ID}?si=Xy3_kP-9qw`],
    ['a time after the ID', `https://www.youtube.com/watch?v=${ID}&t=42s`],
    ['a list after the ID', `https://m.youtube.com/watch?v=${ID}&list=PL1`],
    ['a time on a short link', `https://youtu.be/${ID}?t=5`],
    ['a fragment after the ID', `https://www.youtube.com/watch?v=${ID}#comments`],
    ['v= after another parameter', `https://www.youtube.com/watch?feature=shared&v=${ID}`],
    ['v= after a parameter whose name ends in v', `https://www.youtube.com/watch?ev=1&v=${ID}`],
    [
      'v= after two parameters',
      `https://m.youtube.com/watch?app=desktop&feature=share&v=${ID}&t=3`,
    ],
    ['a shorts link', `https://www.youtube.com/shorts/${ID}`],
    ['a shorts link with a query', `https://youtube.com/shorts/${ID}?si=abc`],
    ['a live link', `https://www.youtube.com/live/${ID}?feature=shared`],
    ['an embed link', `https://www.youtube.com/embed/${ID}?start=10`],
    ['a desktop link without www', `https://youtube.com/watch?v=${ID}`],
    ['a music link', `https://music.youtube.com/watch?v=${ID}&list=RDAMVM`],
    ['an http link', `http://www.youtube.com/watch?v=${ID}`],
    ['an http short link', `http://youtu.be/${ID}`],
    ['a link without a scheme', `www.youtube.com/watch?v=${ID}`],
    ['a short link without a scheme', `youtu.be/${ID}`],
    ['a host in capitals', `https://WWW.YOUTUBE.COM/watch?v=${ID}`],
    ['a scheme in capitals', `HTTPS://youtu.be/${ID}`],
    ['an ID with a slash after it', `https://youtu.be/${ID}/`],
  ])('%s', (_, text) => {
    expect(videoIdFromLink(text)).toBe(ID);
  });
});

describe('a video link anywhere in the text gives its ID', () => {
  // A link whose ID is refused does not end the search: "x" after the first short link fails the
  // check and the desktop link behind it is used. With the prefix twice, the first match yields
  // "https", and the second is found without its scheme, since the slash before "youtu.be" is
  // enough of a boundary. Brackets and quotes serve as boundaries in the same way.
  test.each([
    ['words before a short link', `Check out my new video https://youtu.be/${ID}`],
    [
      'words before and after',
      `Check out my new video https://youtu.be/${ID}?si=x3 and subscribe!`,
    ],
    ['words around a watch link', ` look https://www.youtube.com/watch?v=${ID} here `],
    [
      'a watch link with a time, then words',
      `Watch: https://www.youtube.com/watch?v=${ID}&t=42s, ok`,
    ],
    ['a link on its own line', `My video\nhttps://youtu.be/${ID}\n#shorts`],
    ['a link in brackets', `(https://youtu.be/${ID})`],
    ['a shorts link shared with its title', `Funny cat https://youtube.com/shorts/${ID}?si=abc`],
    ['a privacy-enhanced embed link', `https://www.youtube-nocookie.com/embed/${ID}?rel=0`],
    ['a privacy-enhanced embed link without www', `youtube-nocookie.com/embed/${ID}`],
    ['an old embed link', `https://www.youtube.com/v/${ID}?version=3`],
    ['an old short embed link', `https://www.youtube.com/e/${ID}`],
    ['an embed code', `<iframe src="https://www.youtube.com/embed/${ID}" allowfullscreen>`],
    [
      'a short link and then a desktop link',
      `https://youtu.be/x https://www.youtube.com/watch?v=${ID}`,
    ],
    ['the prefix twice', `https://youtu.be/https://youtu.be/${ID}`],
    ['two video links: the first', `https://youtu.be/${ID} then https://youtu.be/dQw4w9WgXcQ`],
  ])('%s', (_, text) => {
    expect(videoIdFromLink(text)).toBe(ID);
  });
});

describe('what is not a link of one video', () => {
  // A defined result is no proof of a video, so it still has to pass the ID check. In the row with
  // two links, the short prefix is looked for before the mobile one, so it is the one cut out; the
  // text then still starts with "https", which ends at the colon. The host ending in youtube.com
  // is refused as a link, yet the looser second path still cuts from its middle, leaving "https"
  // at the front as well.
  test.each([
    ['blanks only', '   ', ''],
    [
      'a short link and a mobile link, neither with an ID',
      'https://m.youtube.com/watch?v=a https://youtu.be/b',
      'https',
    ],
    ['a dollar sign after the prefix', 'https://youtu.be/$&x', ''],
    ['a host that only ends in youtube.com', `https://notyoutube.com/watch?v=${ID}`, 'https'],
    ['words before a link without an ID', 'see https://youtu.be/', 'see'],
    ['a watch link without v=', 'https://www.youtube.com/watch?list=PL1', 'https'],
    ['a channel link', 'https://www.youtube.com/@velmora', 'https'],
    ['a text with blanks', 'not a video', 'not'],
    // Kept whole, so the ID check refuses it rather than taking the first 11 for another video.
    ['a 12-character ID', `https://youtu.be/${ID}x`, `${ID}x`],
  ])('%s', (_, text, id) => {
    expect(videoIdFromLink(text)).toBe(id);
  });
});
