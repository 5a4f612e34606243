/*
 * Builds the object of request handlers over a shared runtime and the document store. Model and
 * configuration requests are mostly forwarded, while the wiki handlers reshape stored pages into
 * plain results. The list's claim count and the rendered page both use the runtime's chunkHashOf.
 */
import { listPresets } from '../../lib/ai/presets';
import { renderPageMarkdown, validClaims } from '../../lib/wiki/page';
import type { DocBase } from '../docs';
import type { AiRuntime } from './runtime';
import { asText, quietly } from './util';

// The requests of the AI settings panel and the knowledge-page views.

const collator = new Intl.Collator('ko');

export function createAiHandlers(rt: AiRuntime, docs: DocBase) {
  const { chat, embeds, embedder, wikiStore, wikiEngine, chunkHashOf } = rt;

  /** A claim's source: the document's title, and the chunk's last heading when it says more. */
  function sourceLabel(ref: { docId: string; idx: number }): string {
    const rec = docs.record(ref.docId);
    if (!rec) return '';
    const last = docs.chunkAt(ref.docId, ref.idx)?.path?.at(-1);
    // With title "Guide", a last heading "Setup" gives "Guide › Setup"; a heading equal to the
    // title, or a missing chunk or path, gives just "Guide".
    return last && last !== rec.title ? `${rec.title} › ${last}` : rec.title;
  }

  return {
    // Sorts by ascending tier, then by title in Korean collation. The sort works on the mapped
    // array, so the store's own order is untouched.
    wikiList() {
      return wikiStore
        .all()
        .map((p) => ({
          id: p.id,
          tier: p.tier,
          title: p.title,
          aliases: p.aliases ?? [],
          stale: !!p.stale,
          claims: validClaims(p, chunkHashOf).length,
          by: p.built?.by ?? '',
        }))
        .sort((a, b) => a.tier - b.tier || collator.compare(a.title, b.title));
    },
    wikiGet(id: unknown) {
      const p = wikiStore.get(asText(id));
      if (!p) return null;
      return { id: p.id, tier: p.tier, title: p.title, markdown: renderPageMarkdown(p, chunkHashOf, sourceLabel) };
    },
    wikiStatus: () => wikiEngine.status(),
    wikiRebuild: () => wikiEngine.rebuildAll(),

    aiListModels: () => listPresets(),
    aiGetConfig: () => rt.publicConfig(),
    aiSetConfig: (input: unknown) => rt.setConfig(input),
    aiModelStatus: () => chat.status(),
    aiModelDownload: () => chat.start(),
    aiModelCancel: () => chat.cancel(),
    aiModelRemove: () => chat.remove(),
    aiEmbedStatus: () => embedder.embedInfo(),
    aiEmbedDownload: () => embeds.start(),
    aiEmbedCancel: () => embeds.cancel(),
    aiEmbedRemove: () => embeds.remove(),
    // The reindexing outcome is neither awaited nor returned, so ok means only that the request
    // was taken.
    aiReindex() {
      quietly(() => embedder.reindexMissing({ probe: true }));
      return { ok: true };
    },
  };
}
