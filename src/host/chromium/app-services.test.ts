import { describe, expect, it } from 'vitest';
import { parseUserDirs } from './app-services';

const FILE = `# written by xdg-user-dirs-update
XDG_DESKTOP_DIR="$HOME/바탕화면"
XDG_DOWNLOAD_DIR="/data/downloads"
XDG_DOCUMENTS_DIR="$HOME/"
`;

describe('parseUserDirs', () => {
  it.each([
    ['desktop', '/home/u/바탕화면'],
    ['downloads', '/data/downloads'],
    // "$HOME/" is how a turned-off folder is written: no such folder.
    ['documents', null],
  ] as const)('%s is %s', (kind, dir) => {
    expect(parseUserDirs(FILE, kind, '/home/u')).toBe(dir);
  });

  it('gives nothing for a file without the entry', () => {
    expect(parseUserDirs('', 'downloads', '/home/u')).toBeNull();
  });
});
