import { videoIdFromLink } from './videoIdFromLink';

test.each([undefined, ''])('%p is no video at all', (text) => {
  expect(videoIdFromLink(text)).toBeUndefined();
});

test.each([
  ['a bare ID', 'aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
  ['a bare ID with blanks', '  aqz-KE-bpKQ \t', 'aqz-KE-bpKQ'],
  ['blanks only', '   ', ''],
  ['a desktop link', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
  ['a desktop link with blanks', '  https://www.youtube.com/watch?v=aqz-KE-bpKQ  ', 'aqz-KE-bpKQ'],
  ['a short link', 'https://youtu.be/aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
  ['a mobile link', 'https://m.youtube.com/watch?v=aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
  ['a time after the ID', 'https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=42s', 'aqz-KE-bpKQ&t=42s'],
  [
    'a list after the ID',
    'https://m.youtube.com/watch?v=aqz-KE-bpKQ&list=PL1',
    'aqz-KE-bpKQ&list=PL1',
  ],
  ['a short link with a query', 'https://youtu.be/aqz-KE-bpKQ?si=abc', 'aqz-KE-bpKQ?si=abc'],
  [
    'a desktop link and a short link',
    'https://youtu.be/x https://www.youtube.com/watch?v=aqz-KE-bpKQ',
    'https://youtu.be/x aqz-KE-bpKQ',
  ],
  [
    'a short link and a mobile link',
    'https://m.youtube.com/watch?v=a https://youtu.be/b',
    'https://m.youtube.com/watch?v=a b',
  ],
  [
    'words around a link',
    ' look https://www.youtube.com/watch?v=aqz-KE-bpKQ here ',
    'look aqz-KE-bpKQ here',
  ],
  [
    'the prefix twice, cut once',
    'https://youtu.be/https://youtu.be/aqz-KE-bpKQ',
    'https://youtu.be/aqz-KE-bpKQ',
  ],
  [
    'a host in capitals',
    'https://WWW.YOUTUBE.COM/watch?v=aqz',
    'https://WWW.YOUTUBE.COM/watch?v=aqz',
  ],
  ['a scheme in capitals', 'HTTPS://youtu.be/aqz-KE-bpKQ', 'HTTPS://youtu.be/aqz-KE-bpKQ'],
  [
    'an http link',
    'http://www.youtube.com/watch?v=aqz-KE-bpKQ',
    'http://www.youtube.com/watch?v=aqz-KE-bpKQ',
  ],
  [
    'a desktop link without www',
    'https://youtube.com/watch?v=aqz',
    'https://youtube.com/watch?v=aqz',
  ],
  [
    'a shorts link',
    'https://www.youtube.com/shorts/aqz-KE-bpKQ',
    'https://www.youtube.com/shorts/aqz-KE-bpKQ',
  ],
  ['a dollar sign after the prefix', 'https://youtu.be/$&x', '$&x'],
])('%s', (_, text, id) => {
  expect(videoIdFromLink(text)).toBe(id);
});
