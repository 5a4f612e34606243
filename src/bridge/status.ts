// The status bridge: exposes nothing; reports the page's online and offline events as a weak first
// signal (the status the shell shows comes from load failures).
import { APP_STATUS } from '../lib/channels';
import { type BridgeHost, findHost, isTopFrame } from './transport';

export function watchOnline(host: BridgeHost, target: Pick<EventTarget, 'addEventListener'>): void {
  target.addEventListener('online', () => host.send(APP_STATUS, true));
  target.addEventListener('offline', () => host.send(APP_STATUS, false));
}

const host = findHost();
if (host && isTopFrame()) watchOnline(host, window);
