/*
 * Pins down which addresses count as this machine and where a plain HTTP request may connect. Stub
 * lookups take the place of DNS, so the results do not depend on the network. The tables go from
 * bare address texts, through whole URLs, to the address finally connected to, where null stands
 * for a refusal with PlainHttpRefused.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isLoopbackHost, plainHttpTarget, PlainHttpRefused, type LookupAll } from './loopback';

/**
 * The answer ignores the host asked for. Called with no addresses it resolves to an empty list,
 * which must be refused as well.
 */
const resolvesTo =
  (...addresses: string[]): LookupAll =>
  async () =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.10.2', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['localhost', false],
  ])('%s -> %s', (address, want) => expect(isLoopbackAddress(address)).toBe(want));
});

describe('plain HTTP targets', () => {
  // What the URL parser makes of each spelling decides; a name other than "localhost" never passes.
  it.each([
    ['http://127.0.0.1:9/api', true],
    ['http://127.1:9/api', true],
    ['http://127.0.0.1.:9/api', true],
    ['http://[::1]:9/api', true],
    ['http://localhost:9/api', true],
    ['http://LOCALHOST:9/api', true],
    ['http://localhost.:9/api', false],
    ['http://localhost..:9/api', false],
    ['http://evil.localhost:9/api', false],
    ['http://localhost.evil.example/api', false],
    ['http://127.0.0.1.nip.io/api', false],
    ['http://[::ffff:127.0.0.1]/api', false],
    ['http://0.0.0.0:9/api', false],
    ['http://192.168.1.5/api', false],
    ['not an address', false],
  ])('%s loopback %s', (url, want) => expect(isLoopbackHost(url)).toBe(want));

  // The literal loopback and https rows get a lookup that points outside this machine, so they
  // pass only if the URL is returned unchanged.
  it.each<[string, LookupAll, string | null]>([
    ['http://127.0.0.1:9/api', resolvesTo('203.0.113.9'), 'http://127.0.0.1:9/api'],
    ['http://[::1]:9/a', resolvesTo('203.0.113.9'), 'http://[::1]:9/a'],
    ['https://control.example/api', resolvesTo('203.0.113.9'), 'https://control.example/api'],
    ['http://localhost:9/api?x=1', resolvesTo('127.0.0.1'), 'http://127.0.0.1:9/api?x=1'],
    ['http://localhost:9/api', resolvesTo('::1', '127.0.0.1'), 'http://127.0.0.1:9/api'],
    ['http://localhost:9/api', resolvesTo('::1'), 'http://[::1]:9/api'],
    ['http://localhost:9/api', resolvesTo('127.0.0.1', '203.0.113.9'), null],
    ['http://localhost:9/api', resolvesTo(), null],
    [
      'http://localhost:9/api',
      async () => {
        // A failing lookup must come out as a refusal, not as the lookup's own error.
        throw new Error('ENOTFOUND');
      },
      null,
    ],
    ['http://localhost.:9/api', resolvesTo('127.0.0.1'), null],
    ['http://control.example/api', resolvesTo('127.0.0.1'), null],
  ])('%s connects to %s', async (url, lookup, want) => {
    if (want === null) await expect(plainHttpTarget(url, lookup)).rejects.toBeInstanceOf(PlainHttpRefused);
    else expect(await plainHttpTarget(url, lookup)).toBe(want);
  });
});
