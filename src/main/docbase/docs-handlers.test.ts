import { describe, expect, it } from 'vitest';
import { SUPPORTED_EXTENSIONS } from '../docs/convert';
import { FOLDER_PICKER_TITLE } from './docs-handlers';

describe('the folder picker title', () => {
  // The title is the user's only word on what a linked folder gives: it names each format read.
  it.each(SUPPORTED_EXTENSIONS.map((e) => [e.toUpperCase()]))('names %s', (name) => {
    expect(FOLDER_PICKER_TITLE.match(/[A-Z]+/g)).toContain(name);
  });
});
