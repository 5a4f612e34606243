import { describe, expect, it } from 'vitest';
import { appIdOfHost, fromEngineUrl, toEngineUrl } from './addresses';

describe('app address translation', () => {
  it.each([
    ['app://hello/index.html', 'http://hello.app.localhost/index.html'],
    ['app://hello', 'http://hello.app.localhost/'],
    ['app://hello/', 'http://hello.app.localhost/'],
    ['app://hello/a/b.mjs?x=1#top', 'http://hello.app.localhost/a/b.mjs?x=1#top'],
    ['app://hello?x', 'http://hello.app.localhost/?x'],
    ['https://example.test/x', 'https://example.test/x'],
    ['about:blank', 'about:blank'],
  ])('%s loads as %s', (app, engine) => {
    expect(toEngineUrl(app)).toBe(engine);
  });

  it.each([
    ['http://hello.app.localhost/index.html', 'app://hello/index.html'],
    ['http://hello.app.localhost', 'app://hello/'],
    ['http://hello.app.localhost/?q=1#h', 'app://hello/?q=1#h'],
    // A port, another scheme or a deeper host is somebody else's address: left alone.
    ['http://hello.app.localhost:8080/x', 'http://hello.app.localhost:8080/x'],
    ['https://hello.app.localhost/x', 'https://hello.app.localhost/x'],
    ['http://a.b.app.localhost/x', 'http://a.b.app.localhost/x'],
    ['http://hello.app.localhost.evil.test/x', 'http://hello.app.localhost.evil.test/x'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
  ])('%s is seen as %s', (engine, app) => {
    expect(fromEngineUrl(engine)).toBe(app);
  });

  // Matching ignores case but returns the captured text as written, so `HELLO` stays in capitals.
  // A port fails the match because the pattern must end right after `.localhost`.
  it.each([
    ['hello.app.localhost', 'hello'],
    ['HELLO.app.localhost', 'HELLO'],
    ['hello.app.localhost:41234', null],
    ['a.b.app.localhost', null],
    ['127.0.0.1:41234', null],
    [undefined, null],
  ])('Host %s names app %s', (host, id) => {
    expect(appIdOfHost(host)).toBe(id);
  });
});
