// Chromium tells nothing when a page stops answering, so every view is asked, at a fixed period, for
// one turn of its event loop; a page that takes longer than the limit counts as unresponsive until an
// answer finally comes. One question is in flight at a time.

export interface HeartbeatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeartbeatSetup {
  timers: HeartbeatTimers;
  periodMs: number;
  hangMs: number;
  /** Settles once the page has run a turn of its event loop (rejecting counts as an answer too). */
  probe: () => Promise<unknown>;
  /** No question now (a crashed page, a page waiting for the user to answer alert()). */
  skip: () => boolean;
  onUnresponsive: () => void;
  onResponsive: () => void;
}

export interface Heartbeat {
  start(): void;
  stop(): void;
  isUnresponsive(): boolean;
  /** Forgets a hang without reporting a recovery (the page's process is gone); says whether there was one. */
  clear(): boolean;
}

export function createHeartbeat(s: HeartbeatSetup): Heartbeat {
  let timer: unknown = null;
  let probing = false;
  let unresponsive = false;
  let stopped = true;

  function beat() {
    timer = null;
    if (stopped) return;
    if (!probing && !s.skip()) {
      probing = true;
      let answered = false;
      const limit = s.timers.setTimeout(() => {
        if (!answered && !unresponsive && !stopped) {
          unresponsive = true;
          s.onUnresponsive();
        }
      }, s.hangMs);
      const done = () => {
        answered = true;
        probing = false;
        s.timers.clearTimeout(limit);
        if (unresponsive && !stopped) {
          unresponsive = false;
          s.onResponsive();
        }
      };
      s.probe().then(done, done);
    }
    timer = s.timers.setTimeout(beat, s.periodMs);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      timer = s.timers.setTimeout(beat, s.periodMs);
    },
    stop() {
      stopped = true;
      if (timer !== null) s.timers.clearTimeout(timer);
      timer = null;
    },
    isUnresponsive: () => unresponsive,
    clear() {
      const was = unresponsive;
      unresponsive = false;
      return was;
    },
  };
}
