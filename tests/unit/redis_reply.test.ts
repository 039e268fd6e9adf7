/** Reading Redis's replies: binary values framed by their length, and replies that arrive in pieces. */

import { describe, expect, it } from 'vitest';
import { parseReply } from '../../scripts/cluster/cluster.mjs';

/**
 * The header counts bytes, not characters, so `ND_1` is framed as `$4` and the ten-byte record as
 * `$10`. Joining Buffers keeps bytes that are not valid UTF-8, which a string would replace.
 */
const bulk = (b: Buffer) => Buffer.concat([Buffer.from(`$${b.length}\r\n`), b, Buffer.from('\r\n')]);
// A node's record is protobuf: any byte, line ends and invalid UTF-8 included.
const binary = Buffer.from([0x0a, 0x0d, 0x0a, 0x24, 0x32, 0x0d, 0x0a, 0xff, 0x00, 0x2a]);
/**
 * `*4` counts elements, not pairs: two names and two records come back as one flat array.
 */
const hash = Buffer.concat([
  Buffer.from('*4\r\n'),
  bulk(Buffer.from('ND_1')),
  bulk(binary),
  bulk(Buffer.from('ND_2')),
  bulk(binary),
]);

describe('parseReply', () => {
  it.each([
    ['a simple string', Buffer.from('+PONG\r\n'), 'PONG'],
    ['an integer', Buffer.from(':42\r\n'), 42],
    ['a missing value', Buffer.from('$-1\r\n'), null],
    ['an empty array', Buffer.from('*0\r\n'), []],
    ['a binary bulk string', bulk(binary), binary],
    ['a hash of binary records', hash, [Buffer.from('ND_1'), binary, Buffer.from('ND_2'), binary]],
  ])('reads %s whole, and nothing from any shorter piece of it', (_name, wire, value) => {
    // `next` is the offset just past the reply's last line end, 7 for `+PONG\r\n`.
    expect(parseReply(wire)).toEqual({ value, next: wire.length });
    // A bare null means the reply is incomplete, unlike `$-1`, which gives an object whose `value`
    // is null. Cut 0 covers the empty buffer.
    for (let cut = 0; cut < wire.length; cut++) expect(parseReply(wire.subarray(0, cut))).toBeNull();
  });

  it('gives an error reply as an Error, and refuses what is not a reply', () => {
    // An error reply is returned as the value, not thrown; only bytes that are no reply throw.
    const err = parseReply(Buffer.from('-ERR unknown command\r\n'))?.value;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('ERR unknown command');
    expect(() => parseReply(Buffer.from('HTTP/1.1 200 OK\r\n'))).toThrow(/not a Redis reply/);
  });
});
