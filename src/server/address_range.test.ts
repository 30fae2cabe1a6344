/*
 * Checks three steps that build on each other: parsing a text into a range, testing an address
 * against ranges, and picking the client out of a forwarded header. The helper builds its ranges
 * with `parseRange` itself, so a parsing fault shows up in the later suites too.
 */
import { describe, expect, it } from 'vitest';
import { type AddressRange, forwardedClient, inRanges, parseRange } from './address_range.ts';

/**
 * Throws on a text that does not parse, so a mistyped range fails loudly instead of leaving a
 * shorter list to match against.
 */
function ranges(...texts: string[]): AddressRange[] {
  return texts.map((text) => {
    const range = parseRange(text);
    if (!range) throw new Error(`No range: ${text}`);
    return range;
  });
}

describe('parseRange', () => {
  it.each(['10.0.0.0/8', '127.0.0.1', 'fd00::/8', '::1', '::ffff:10.0.0.1', '0.0.0.0/0', '::/0'])(
    'takes %s',
    (text) => {
      expect(parseRange(text)).toBeDefined();
    },
  );

  it.each(['10.0.0.0/33', '::/129', '10.0.0/8', 'localhost', '10.0.0.1/8/1', '10.0.0.1/-1', ''])(
    'refuses %j',
    (text) => {
      expect(parseRange(text)).toBeUndefined();
    },
  );
});

describe('inRanges', () => {
  it.each([
    ['10.1.2.3', ['10.0.0.0/8'], true],
    ['11.1.2.3', ['10.0.0.0/8'], false],
    ['192.168.1.130', ['192.168.1.128/25'], true],
    ['192.168.1.127', ['192.168.1.128/25'], false],
    ['::ffff:10.1.2.3', ['10.0.0.0/8'], true],
    ['10.1.2.3', ['::ffff:10.0.0.0/104'], true],
    ['fd12:3456::1', ['fd00::/8'], true],
    ['fe80::1', ['fd00::/8'], false],
    ['[::1]', ['::1'], true],
    ['::2', ['::1'], false],
    ['127.0.0.1', [], false],
    ['not an address', ['0.0.0.0/0', '::/0'], false],
  ])('%s in %j: %s', (address, texts, expected) => {
    expect(inRanges(address, ranges(...texts))).toBe(expected);
  });
});

describe('forwardedClient', () => {
  const proxies = ranges('127.0.0.1', '10.0.0.0/8');
  it.each([
    ['from a proxy: the address it adds', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'the right-most that is no proxy',
      '127.0.0.1',
      '198.51.100.1, 203.0.113.7, 10.0.0.2',
      '203.0.113.7',
    ],
    [
      'what a client wrote before it counts for nothing',
      '127.0.0.1',
      '1.1.1.1,203.0.113.7',
      '203.0.113.7',
    ],
    ['only proxies: the left-most of them', '127.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
    [
      'a hop that is no address: the last address before it',
      '127.0.0.1',
      'garbage, 10.0.0.2',
      '10.0.0.2',
    ],
    ['no header: the proxy itself', '127.0.0.1', undefined, '127.0.0.1'],
    [
      'from anyone else: the connection, whatever it says',
      '203.0.113.9',
      '198.51.100.1',
      '203.0.113.9',
    ],
    ['an IPv6 client behind the proxy', '10.0.0.1', '2001:db8::5', '2001:db8::5'],
  ])('%s', (_title, connection, header, expected) => {
    expect(forwardedClient(connection, header, proxies)).toBe(expected);
  });
});
