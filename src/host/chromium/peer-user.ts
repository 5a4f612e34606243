import { readFileSync } from 'node:fs';

// The loopback server behind `app://` listens on 127.0.0.1, which every user of the machine can reach.
// On Linux the kernel's socket table tells which user opened the other end of a loopback connection,
// so connections from other users are refused before any request is read.

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * The uid owning the client end of a loopback connection in a `/proc/net/tcp` table: the socket whose
 * local port is the client's and whose remote port is the server's. Null when the table does not say.
 */
export function uidOfClient(table: string, clientPort: number, serverPort: number): number | null {
  const local = `:${hexPort(clientPort)}`;
  const remote = `:${hexPort(serverPort)}`;
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    if (cols[1].endsWith(local) && cols[2].endsWith(remote)) {
      const uid = Number(cols[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** Whether the client of a loopback connection runs as `uid`; true where the platform cannot tell. */
export function sameUser(clientPort: number, serverPort: number, uid: number | undefined): boolean {
  if (process.platform !== 'linux' || uid === undefined) return true;
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    // No socket table (a restricted /proc): nothing to check against.
    return true;
  }
  const owner = uidOfClient(table, clientPort, serverPort);
  // A connection we cannot find is refused: it is not one of our browser's.
  return owner === uid;
}
