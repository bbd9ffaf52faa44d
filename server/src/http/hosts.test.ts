import { isLoopbackHost } from './hosts';

describe('loopback hosts', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    // A name in capitals resolves as in small letters.
    ['LOCALHOST', true],
    // A socket on the IPv4-mapped loopback address takes connections from 127.0.0.1 only.
    ['::ffff:127.0.0.1', true],
    // A name that merely starts like a loopback address may resolve anywhere.
    ['127.0.0.1.example.com', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:192.0.2.1', false],
    ['192.168.1.20', false],
    ['localhost.example.com', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
