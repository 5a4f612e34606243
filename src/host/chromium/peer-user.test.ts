/*
 * Checks the lookup of a connection's owner against a fixed socket table, so no live socket or
 * /proc is needed.
 */
import { describe, expect, it } from 'vitest';
import { uidOfClient } from './peer-user';

// Two ends of one loopback connection, 127.0.0.1:47654 (client, uid 1000) ↔ 127.0.0.1:41234 (server, uid 0).
const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:A112 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0
   1: 0100007F:BA26 0100007F:A112 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 20 4 30 10 -1
   2: 0100007F:A112 0100007F:BA26 01 00000000:00000000 00:00000000 00000000     0        0 333 1 0 20 4 30 10 -1
`;

describe('uidOfClient', () => {
  // 0xba26 to 0xa112 matches row 1 and gives 1000. Row 2 is the same connection seen from the
  // server's end, so swapping the two ports would give uid 0.
  it.each([
    ['the client end of the connection', 0xba26, 0xa112, 1000],
    ['a port with no connection to the server', 0xba27, 0xa112, null],
    ['a connection to another server', 0xba26, 0xa113, null],
  ])('finds %s', (_, client, server, uid) => {
    expect(uidOfClient(TABLE, client, server)).toBe(uid);
  });
});
