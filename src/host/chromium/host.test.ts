import { describe, expect, it } from 'vitest';
import { partitionFolder } from './host';

describe('partitionFolder', () => {
  it.each([
    ['', 'default'],
    ['persist:app-hello', 'app-hello'],
    ['persist:store', 'store'],
    // Names that would leave the Partitions folder or are not persistent have no folder there.
    ['persist:../evil', null],
    ['persist:..', null],
    ['persist:a/b', null],
    ['persist:', null],
    ['temp', null],
  ])('%j lives in %j', (partition, folder) => {
    expect(partitionFolder(partition)).toBe(folder);
  });
});
