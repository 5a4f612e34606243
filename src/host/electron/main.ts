// Entry of the desktop build: the host on Electron, handed to the main side's start-up.
import type { Host } from '../../main/port';
import { createElectronHost } from './host';

/** The main side's start-up; it receives the host and runs the program on it. */
export type Start = (host: Host) => Promise<void>;

/** Builds the host and starts the program; a start-up that fails ends the process with code 1. */
export async function run(start: Start): Promise<void> {
  const host = createElectronHost();
  try {
    await start(host);
  } catch (err) {
    console.error(err);
    host.app.exit(1);
  }
}
