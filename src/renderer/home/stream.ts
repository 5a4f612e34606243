// The answer as it streams: fragments are collected and appended to one text node once per frame,
// so the cost of a fragment does not grow with the answer (a redraw of the whole text per fragment
// made long answers fall ever further behind the server). No Markdown while streaming.
import { html, render } from '../ui/html';

/** A frame-or-sooner scheduler: animation frames pause in a hidden page, so a timer backs them up. */
export interface FrameClock {
  frame(cb: () => void): () => void;
}

const FALLBACK_MS = 200;

export const pageClock: FrameClock = {
  frame(cb) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
      cb();
    };
    const raf = requestAnimationFrame(once);
    const timer = setTimeout(once, FALLBACK_MS);
    return () => {
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  },
};

export interface StreamView {
  /** Forgets the text so far; the area is left as it is until the first fragment comes. */
  reset(): void;
  push(text: string): void;
  /** Shows what is still pending and gives back the whole streamed text. */
  end(): string;
  readonly text: string;
}

export function createStreamView(body: HTMLElement, clock: FrameClock = pageClock): StreamView {
  let all = '';
  let pending = '';
  let node: Text | null = null;
  let cancel: (() => void) | null = null;

  function flush(): void {
    cancel = null;
    if (!node || !pending) return;
    node.appendData(pending);
    pending = '';
    body.scrollTop = body.scrollHeight;
  }

  function open(): Text {
    render(
      body,
      html`<div class="answer-stream"><span class="answer-text"></span><span class="answer-cursor">▋</span></div>`,
    );
    const text = document.createTextNode('');
    body.querySelector('.answer-text')?.append(text);
    return text;
  }

  return {
    reset() {
      cancel?.();
      cancel = null;
      all = '';
      pending = '';
      node = null;
    },
    push(text) {
      if (!text) return;
      node ??= open();
      all += text;
      pending += text;
      cancel ??= clock.frame(flush);
    },
    end() {
      cancel?.();
      flush();
      node = null;
      return all;
    },
    get text() {
      return all;
    },
  };
}
