/*
 * Turns what the user's apps show and store into documents, and reads documents kept in an older
 * form again. Visited pages and app storage each go to the store first; then the screen is told
 * and changed documents are queued for embedding. A recache run finds old documents through
 * `legacyDocs()`, reads files from disk and pages through a hidden window, and feeds the window's
 * results back through the same two capture functions. One closure holds the shared state: which
 * origins were already warned, whether a run is active, and the legacy count last announced.
 */
import { stat } from 'node:fs/promises';
import { originOf } from '../../lib/apps/address';
import type { AppRecord } from '../../lib/apps/records';
import {
  appDataKey,
  appDataOrigin,
  isAppDataUrl,
  legacyAppDataUrl,
  type StorageEntry,
  storageToDocs,
} from '../../lib/docs/appdata';
import type { DocBase } from '../docs';
import type { AppStorage, VisitedPage } from '../shell/views';
import type { AiRuntime } from './runtime';
import { messageOf, quietly } from './util';

// Pages and app storage captured while the user browses indexed apps, and the re-reading of
// documents stored in an older form. Capture never disturbs browsing: every failure is dropped.

export const MSG_RECACHE_BUSY = '이미 진행 중입니다';
/**
 * Any source that is not http or https is treated as a file path further down.
 */
const isWeb = (url: string) => /^https?:/i.test(url);

export interface CaptureViews {
  recaptureLoaded?(): number;
  renderCapture?(
    url: string,
    o?: { partition?: string; storage?: boolean },
  ): Promise<{ title: string; url: string; text: string; truncated: boolean; storage?: AppStorage | null } | null>;
  disposeCrawlWindow?(): void;
}

export interface CaptureDeps {
  rt: AiRuntime;
  docs: DocBase;
  send(kind: string, payload?: unknown): void;
  views?: CaptureViews | null;
  findApp(url: string): AppRecord | undefined;
  /** Whether the store reports the app down; such apps are skipped without a hidden window. */
  isDown?(appId: string): boolean;
}

/**
 * Limits the pages rendered in one run; the rest stay legacy for the next. With 50 old pages, 40
 * are tried and at least 10 are still counted in `left`. Origins with app data are not limited by
 * it.
 */
const WEB_RECACHE_MAX = 40;

export function createCapture(d: CaptureDeps) {
  const { docs, rt, send } = d;
  // Both sets live as long as this instance, so each warning appears at most once per origin until
  // the instance is created anew.
  const toldIdb = new Set<string>();
  const toldTruncated = new Set<string>();
  let running = false;
  // No real count is -1, so setting this value forces the next `notifyLegacy` to send.
  let lastCount = -1;
  const schedule = (ids: string[]) => quietly(() => rt.embedder.scheduleIndex(ids));

  // Sends only when the count differs from the last one announced. A change of `running` alone
  // goes unnoticed, which is why `docsRecache` resets `lastCount` around its run.
  function notifyLegacy(): void {
    const count = docs.legacyDocs().length;
    if (count === lastCount) return;
    lastCount = count;
    quietly(() => send('legacy-docs', { count, running }));
  }

  function indexVisitedPage(page: VisitedPage | unknown): void {
    try {
      const p = page as Partial<VisitedPage> | null;
      if (!p || typeof p.url !== 'string') return;
      const rec = docs.addPage({ url: p.url, title: p.title, text: String(p.text ?? ''), truncated: !!p.truncated });
      if (!rec) return;
      quietly(() => send('docs-changed'));
      if (!rec.unchanged) schedule([rec.id]);
      notifyLegacy();
    } catch {
      // Browsing must never notice a failed capture.
    }
  }

  // Decides whether this capture may remove a document. A tagged document belongs only to the app
  // named in its tag. An untagged one belongs if the capture names no app, if it is the old dump,
  // or if its key is among the current entries. With entries holding only `cars`, an untagged
  // `memo` document is left alone, since another app on the origin may have stored it.
  function belongs(
    doc: { source: string; appId?: string },
    appId: string | undefined,
    keys: Set<string>,
    legacy: string,
  ) {
    if (doc.appId) return doc.appId === appId;
    if (!appId || doc.source === legacy) return true;
    const key = appDataKey(doc.source);
    return key !== undefined && keys.has(key);
  }

  function indexAppData(data: (AppStorage & { appId?: string }) | unknown): void {
    try {
      const s = data as Partial<AppStorage & { appId: string }> | null;
      if (!s || typeof s.url !== 'string' || !s.url) return;
      const origin = originOf(s.url);
      if (!origin) return;
      const entries: (StorageEntry & { truncated?: true })[] = Array.isArray(s.entries) ? s.entries : [];
      const cut = entries.filter((e) => e?.truncated).length;
      if (cut > 0 && !toldTruncated.has(origin)) {
        toldTruncated.add(origin);
        quietly(() =>
          send(
            'toast',
            `이 앱의 저장소 값 ${cut}개가 너무 커서 잘렸어요 — 그 데이터는 레코드 검색에 온전히 안 잡힙니다`,
          ),
        );
      }
      const made = storageToDocs(s.url, s.title ?? '', entries);
      const idb = typeof s.idb === 'number' ? s.idb : 0;
      // Worth a warning only when nothing could be indexed; an app that also yields documents from
      // its storage gets none.
      if (made.length === 0 && idb > 0 && !toldIdb.has(origin)) {
        toldIdb.add(origin);
        quietly(() =>
          send(
            'toast',
            `이 앱은 데이터를 IndexedDB(${idb}개)에 저장해 아직 색인할 수 없어요 — 앱 데이터 검색에 안 잡힙니다`,
          ),
        );
      }
      // Sources written by this capture. Documents of this app that are not in the set are removed
      // below.
      const produced = new Set<string>();
      const changed: string[] = [];
      for (const doc of made) {
        const rec = docs.addPage({
          url: doc.url,
          title: doc.title,
          text: doc.text,
          type: 'appdata',
          records: doc.table ?? null,
          appId: s.appId,
        });
        // A document the store turns down is not counted as produced, so an earlier version at the
        // same address is removed with the stale ones.
        if (!rec) continue;
        produced.add(rec.source);
        if (!rec.unchanged) changed.push(rec.id);
      }
      // An unreadable storage says nothing about what the app still holds.
      if (entries.length === 0) return;
      const legacy = legacyAppDataUrl(origin);
      const keys = new Set(entries.map((e) => e.key));
      for (const doc of docs.list()) {
        if (!isAppDataUrl(doc.source) || appDataOrigin(doc.source) !== origin) continue;
        if (!belongs(doc, s.appId, keys, legacy)) continue;
        // The old dump goes even if it appears among the produced sources, because the documents
        // per key replace it.
        if (doc.source === legacy || !produced.has(doc.source)) docs.remove(doc.id);
      }
      quietly(() => send('docs-changed'));
      schedule(changed);
      notifyLegacy();
    } catch {
      // Browsing must never notice a failed capture.
    }
  }

  // A folder counts as unreachable, as does a path whose `stat` fails.
  async function reachable(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  // Reads old files again one after another and returns how many succeeded. Each file that is
  // gone, gives no record or throws has its legacy mark cleared, so it is not tried again on every
  // run.
  async function recacheFiles(bootOnly: boolean): Promise<number> {
    const list = docs.legacyDocs().filter((x) => !isWeb(x.source) && (!bootOnly || x.type === 'pdf'));
    let n = 0;
    for (const doc of list) {
      if (!(await reachable(doc.source))) {
        docs.clearLegacy(doc.id);
        continue;
      }
      try {
        const r = await docs.addFiles([doc.source]);
        const rec = r.added[0];
        if (rec) {
          n++;
          schedule([rec.id]);
        } else docs.clearLegacy(doc.id);
      } catch {
        docs.clearLegacy(doc.id);
      }
    }
    // Sent even when no file could be read, since clearing marks changes the list too.
    if (list.length) quietly(() => send('docs-changed'));
    return n;
  }

  async function recacheWeb(): Promise<{ pages: number; apps: number; skipped: number }> {
    const v = d.views;
    const out = { pages: 0, apps: 0, skipped: 0 };
    if (!v?.renderCapture) return out;
    // Being a type guard, it lets the calls below use `app.partition` directly. An unknown app or
    // one reported down gives no capture and is counted as skipped.
    const usable = (app: AppRecord | undefined): app is AppRecord => !!app && !d.isDown?.(app.id);
    const web = docs.legacyDocs().filter((x) => isWeb(x.source));
    // An origin may have many documents, one per key, but a single storage capture renews them
    // all. The empty string stands for addresses without a recognisable origin and is dropped.
    const origins = new Set(web.filter((x) => isAppDataUrl(x.source)).map((x) => appDataOrigin(x.source) ?? ''));
    origins.delete('');
    const pages = web.filter((x) => !isAppDataUrl(x.source)).slice(0, WEB_RECACHE_MAX);
    try {
      for (const page of pages) {
        const app = d.findApp(page.source);
        const cap = usable(app) ? await v.renderCapture(page.source, { partition: app.partition }) : null;
        if (cap?.text) {
          indexVisitedPage({
            appId: app?.id ?? '',
            url: cap.url,
            title: cap.title,
            text: cap.text,
            truncated: cap.truncated,
          });
          out.pages++;
        } else out.skipped++;
        quietly(() => send('toast', `다시 캐싱 중… ${out.pages}쪽`));
      }
      for (const origin of origins) {
        const app = d.findApp(`${origin}/`);
        const cap = usable(app)
          ? await v.renderCapture(app.startUrl || `${origin}/`, { partition: app.partition, storage: true })
          : null;
        if (cap?.storage) {
          indexAppData({ ...cap.storage, appId: app?.id });
          out.apps++;
        } else out.skipped++;
      }
    } finally {
      // Runs also when a render throws, so the hidden window does not outlive the run.
      quietly(() => v.disposeCrawlWindow?.());
    }
    return out;
  }

  async function docsRecache() {
    // No await lies between this check and setting the flag, so two calls cannot both get past it.
    if (running) return { ok: false, error: MSG_RECACHE_BUSY };
    running = true;
    // The count is usually the same as last announced; without the reset the screen would not
    // learn that a run has begun.
    lastCount = -1;
    notifyLegacy();
    try {
      const files = await recacheFiles(false);
      quietly(() => d.views?.recaptureLoaded?.());
      const web = await recacheWeb();
      quietly(() => rt.embedder.reindexMissing());
      return { ok: true, files, ...web, left: docs.legacyDocs().length };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    } finally {
      // Must come before `notifyLegacy`, whose notice carries this flag; the other way round the
      // screen would go on showing a run in progress.
      running = false;
      lastCount = -1;
      notifyLegacy();
      quietly(() => send('docs-changed'));
    }
  }

  // The light version for startup: it reads only old PDF files and asks already loaded views for a
  // fresh capture. It opens no hidden window; old web pages wait for `docsRecache`.
  async function bootStep(): Promise<void> {
    try {
      if (docs.legacyDocs().some((x) => x.type === 'pdf' && !isWeb(x.source))) await recacheFiles(true);
      quietly(() => d.views?.recaptureLoaded?.());
      notifyLegacy();
    } catch {
      // The boot step is a convenience; the user can still ask for a recache.
    }
  }

  return {
    indexVisitedPage,
    indexAppData,
    notifyLegacy,
    docsRecache,
    docsRecacheStatus: () => ({ count: docs.legacyDocs().length, running }),
    bootStep,
  };
}
