/*
 * Pins the preset tables and the small functions that read them: lookups with their fallbacks,
 * listings, embedding floors, the chunk budget and the readiness rule for a model file. The tables
 * are checked for agreement with themselves, so a new preset with a mistyped id or path fails
 * here. fileStatus receives sizes as plain numbers, which lets the file cases run without touching
 * a disk.
 */
import { describe, expect, it } from 'vitest';
import {
  DAMAGED,
  DEFAULT_EMBED_MODEL_ID,
  DEFAULT_MODEL_ID,
  EMBED_MODELS,
  embedChunkBudget,
  embedFloors,
  fileStatus,
  getEmbedPreset,
  getPreset,
  isEmbedModelId,
  isModelId,
  listEmbedPresets,
  listPresets,
  MODELS,
  SIZE_MISMATCH,
} from './presets';

describe('preset lookups', () => {
  // Besides wrong types and wrong letter case, the list holds names every object inherits, such as
  // toString. A plain table[id] lookup would find those; the own-property check does not. The last
  // entry is a real id, but from the embedding table.
  it.each([undefined, null, 42, '', 'EXAONE-4.0-1.2B-Q8_0', 'toString', '__proto__', 'bge-m3-q8_0'])(
    'getPreset(%j) falls back to the default chat preset',
    (id) => {
      expect(getPreset(id).id).toBe('exaone-4.0-1.2b-q4_k_m');
      expect(isModelId(id)).toBe(false);
    },
  );

  it.each([undefined, 'BGE-M3-Q8_0', 'exaone-4.0-1.2b-q8_0', 'constructor'])(
    'getEmbedPreset(%j) falls back to the default embedding preset',
    (id) => {
      expect(getEmbedPreset(id).id).toBe('bge-m3-q8_0');
      expect(isEmbedModelId(id)).toBe(false);
    },
  );

  it('finds every preset by its own id and keeps ids, files and paths consistent', () => {
    // Both tables go through one loop, so the key, the id field and the end of the path must agree
    // for chat and embedding presets alike.
    for (const [id, p] of [...Object.entries(MODELS), ...Object.entries(EMBED_MODELS)]) {
      expect(p.id).toBe(id);
      expect(p.url.startsWith('/')).toBe(true);
      expect(p.url.endsWith(`/${p.file}`)).toBe(true);
      expect(p.sha256 === '' || /^[0-9a-f]{64}$/.test(p.sha256)).toBe(true);
    }
    expect(getPreset('exaone-3.5-2.4b-q5_k_m').ragMaxCharsGpu).toBe(10000);
    expect(getEmbedPreset('bge-m3-q4_k_m').dim).toBe(1024);
    expect(MODELS[DEFAULT_MODEL_ID]).toBeDefined();
    expect(EMBED_MODELS[DEFAULT_EMBED_MODEL_ID]).toBeDefined();
  });

  it('hands out presets that callers cannot change', () => {
    expect(Object.isFrozen(getPreset(DEFAULT_MODEL_ID))).toBe(true);
    // Freezing an object does not reach the objects inside it, so the nested floors need a freeze
    // of their own.
    expect(Object.isFrozen(getEmbedPreset(DEFAULT_EMBED_MODEL_ID).floors)).toBe(true);
  });

  it('lists presets in table order with id, label and bytes only', () => {
    // toEqual fails on extra fields too, so this also proves that paths and digests stay out of
    // the listing. The order follows the keys as written in the table.
    expect(listPresets()).toEqual([
      { id: 'exaone-4.0-1.2b-q8_0', label: 'EXAONE 4.0 1.2B (한국어, 기본)', bytes: 1363939616 },
      { id: 'exaone-4.0-1.2b-q4_k_m', label: 'EXAONE 4.0 1.2B Q4 (imatrix, 가볍고 빠름)', bytes: 812438720 },
      { id: 'exaone-3.5-2.4b-q5_k_m', label: 'EXAONE 3.5 2.4B (품질↑, 더 무거움)', bytes: 1910584832 },
    ]);
    expect(listEmbedPresets().map((p) => p.id)).toEqual(['bge-m3-q8_0', 'bge-m3-q4_k_m']);
  });
});

describe('embedding floors and budget', () => {
  it.each([
    ['bge-m3-q8_0', { abs: 0.3, margin: 0.2, gate: 0.33, tuned: true }],
    ['bge-m3-q4_k_m', { abs: 0.26, margin: 0.26, gate: 0.29, tuned: true }],
    ['nomic-embed', { abs: 0.15, margin: 0.35, gate: 0.15, tuned: false }],
    [undefined, { abs: 0.15, margin: 0.35, gate: 0.15, tuned: false }],
  ])('embedFloors(%j)', (id, floors) => {
    // An unknown id gets the permissive floors, and tuned: false tells the caller that they were
    // not set for that model.
    expect(embedFloors(id)).toEqual(floors);
  });

  it('returns a fresh record each time', () => {
    const a = embedFloors('bge-m3-q8_0');
    // Writes to the returned records must not leak into the shared tables, which the two later
    // reads confirm.
    a.abs = 0;
    const b = embedFloors('unknown');
    b.gate = 1;
    expect(embedFloors('bge-m3-q8_0').abs).toBe(0.3);
    expect(embedFloors('unknown').gate).toBe(0.15);
  });

  it.each([
    [true, 0],
    [false, 64],
  ])('embedChunkBudget(onGpu=%s) = %d', (gpu, n) => {
    expect(embedChunkBudget(gpu)).toBe(n);
  });
});

describe('fileStatus', () => {
  const p = { bytes: 1000 };
  // A complete file wins over a leftover partial one, and a preset size of 0 accepts whatever size
  // is found. A file one byte short is an error, while an empty file counts as absent and reports
  // the partial download's bytes as progress.
  it.each([
    [p, 1000, null, { status: 'ready', path: '/m/f', bytes: 1000, total: 1000 }],
    [p, 1000, 300, { status: 'ready', path: '/m/f', bytes: 1000, total: 1000 }],
    [{ bytes: 0 }, 77, null, { status: 'ready', path: '/m/f', bytes: 77, total: 77 }],
    [p, 999, null, { status: 'error', path: '', bytes: 0, total: 1000, error: SIZE_MISMATCH }],
    [p, 0, 300, { status: 'absent', path: '', bytes: 300, total: 1000 }],
    [p, null, 300, { status: 'absent', path: '', bytes: 300, total: 1000 }],
    [p, null, 0, { status: 'absent', path: '', bytes: 0, total: 1000 }],
    [p, null, null, { status: 'absent', path: '', bytes: 0, total: 1000 }],
  ])('preset %j, file %j, part %j', (preset, size, partSize, out) => {
    expect(fileStatus(preset, { path: '/m/f', size, partSize })).toEqual(out);
  });
  it('a file of the right size that failed to load is no longer ready', () => {
    // The size matches here, so the damage mark has to be tested before the size rule; otherwise
    // the result would be ready.
    expect(fileStatus(p, { path: '/m/f', size: 1000, partSize: null, damaged: true })).toEqual({
      status: 'error',
      path: '',
      bytes: 0,
      total: 1000,
      error: DAMAGED,
    });
  });
});
