// storageToDocs on a large local storage: 5,000 records with nested history lists. Baseline: parsing
// the same stored value with JSON.parse, the floor of any reading of it.
import { storageToDocs } from '../src/lib/docs/appdata';
import { median, report, timeIt } from './lib';

/**
 * Each field is derived from the index, so the input is identical from run to run. History lengths
 * cycle from 3 to 17 entries, 49,975 entries in all.
 */
const records = Array.from({ length: 5000 }, (_, i) => ({
  id: i,
  plate: `${10 + (i % 89)}가${1000 + i}`,
  model: ['쏘나타', '아반떼', '카니발', '포터'][i % 4],
  mileage: 1000 * i,
  fuelType: ['경유', '휘발유', '전기'][i % 3],
  driver: `운전자${i % 300}`,
  available: i % 2 === 0,
  history: Array.from({ length: 3 + (i % 15) }, (_, h) => ({
    date: `2024-${String((h % 12) + 1).padStart(2, '0')}-01`,
    work: `정비 항목 ${h}`,
    cost: 10000 * h,
  })),
}));
/**
 * Serialised once, outside the timed calls, so building the input costs neither side anything.
 */
const value = JSON.stringify(records);
const entries = [{ key: 'vehicles', value }];
const runs: number[] = [];
const parse: number[] = [];
let docs = 0;
let chars = 0;
// Both measurements share a round, so a change in the machine's load touches both. docs and chars
// are overwritten each round and end up describing the last result.
for (let r = 0; r < 7; r++) {
  parse.push((await timeIt(() => JSON.parse(value))).ms);
  const { ms, value: out } = await timeIt(() => storageToDocs('https://fleet.example.com/', '차량관리', entries));
  runs.push(ms);
  docs = out.length;
  chars = out.reduce((s, d) => s + d.text.length, 0);
}
report({
  name: 'storageToDocs, median of 7',
  input: `5000 records, ${(value.length / 1e6).toFixed(1)} M chars stored → ${docs} documents, ${(chars / 1e6).toFixed(1)} M chars`,
  value: median(runs),
  unit: 'ms',
  baseline: { name: 'JSON.parse of the value', value: median(parse) },
});
