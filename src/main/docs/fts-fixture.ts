// A stand-in for the document store over the keyword index file, for its tests and the kill child:
// documents whose text follows from their id and version, so the truth after a kill is the
// versions file alone.
import { readFileSync } from 'node:fs';
import type { Chunk } from '../../lib/docs/chunk';
import { writeJsonAtomicSync } from '../fs/atomic';
import type { KeywordDoc, KeywordSource } from './keyword';

/** A word no other document or version uses, to find exactly one document's current text. */
export const markOf = (id: string, version: number): string => `표식${id}판${version}`;

export function chunksOf(id: string, version: number, count = 4): Chunk[] {
  return Array.from({ length: count }, (_, i) => ({
    idx: i,
    offset: i * 100,
    path: [`${id} 문서`],
    kind: 'prose' as const,
    text: `${markOf(id, version)} 조각${i}: 예산 집행 현황과 2024. 3. 5. 회의 결과를 적는다. 전화 02-2110-2430.`,
  }));
}

export interface Versions {
  /** Document id → version; a missing id is a removed document. */
  docs: Record<string, number>;
}

export function fixtureSource(versions: () => Versions, reads?: { n: number }, chunkCount = 4): KeywordSource {
  return {
    docs: (): KeywordDoc[] =>
      Object.entries(versions().docs).map(([id, v]) => ({
        id,
        title: `${id} 문서`,
        source: `/docs/${id}.hwp`,
        hash: `h${v}`,
      })),
    chunksFor(id: string): Chunk[] {
      const v = versions().docs[id];
      if (v === undefined) return [];
      if (reads) reads.n++;
      return chunksOf(id, v, chunkCount);
    },
  };
}

export const readVersions = (file: string): Versions => JSON.parse(readFileSync(file, 'utf8')) as Versions;
export const writeVersions = (file: string, v: Versions): void => writeJsonAtomicSync(file, v, 0);
