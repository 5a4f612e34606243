/*
 * Runs the download saver, the file move and the failure notice against real temporary folders,
 * with the dialogs replaced by a script. A table row says how the folders are prepared, what the
 * user picks and presses, and which proposals and result must follow; one shared body builds the
 * folders, asks for a path and compares. Asking settles a path without writing to it, so the rows
 * also check that files already there keep their content. The later tests write or move files
 * themselves, to see what the disk accepts and what remains after a failure.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import type { MessageBoxOptions } from '../port';
import { createDownloadSaver, downloadNotice, moveDownload } from './downloads';

/** A user's machine: home with the usual folders, the data folder under it, the program elsewhere. */
function machine(o: { downloads?: boolean; win32?: boolean } = {}) {
  const root = tempDir();
  const home = join(root, 'home');
  const downloads = join(home, 'Downloads');
  const documents = join(home, 'Documents');
  const desktop = join(home, 'Desktop');
  const data = join(home, '.config', 'berisol-dock');
  const program = join(root, 'opt', 'berisol');
  for (const d of [home, documents, desktop, data, program]) mkdirSync(d, { recursive: true });
  // Left out on request, so the saver's directory check on it fails and the home folder becomes
  // the start.
  if (o.downloads !== false) mkdirSync(downloads);
  writeFileSync(join(data, 'apps.json'), '{"apps":[]}');
  // The own list is the same in both variants. The three user folders are guarded just for the
  // win32 rows, through the rules and not through the platform the test runs on.
  return {
    home,
    downloads,
    documents,
    desktop,
    data,
    program,
    rules: {
      own: [data, program],
      guarded: o.win32 ? [downloads, documents, desktop] : [],
    },
  };
}

/**
 * 'accept' takes the proposed path, 'cancel' closes the dialog, another string is the chosen path
 * itself, and a function derives the path from the proposal.
 */
type Choice = 'accept' | 'cancel' | string | ((proposed: string) => string);

/** Dialogs that answer from a script: the save dialog's choices in order, then the message boxes' buttons. */
function scripted(choices: Choice[], buttons: number[] = []) {
  const proposals: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  return {
    proposals,
    boxes,
    dialogs: {
      async saveFile(o: { defaultPath?: string }) {
        proposals.push(o.defaultPath ?? '');
        // A script that has run out cancels, so an unexpected extra round ends with null and shows
        // up as a surplus proposal.
        const c = choices.shift() ?? 'cancel';
        if (c === 'cancel') return { canceled: true, path: null };
        const path = c === 'accept' ? (o.defaultPath ?? '') : typeof c === 'function' ? c(o.defaultPath ?? '') : c;
        return { canceled: false, path };
      },
      async messageBox(o: MessageBoxOptions) {
        boxes.push(o);
        // Without a scripted button the box is dismissed: its cancelId, or 0 for a box that names
        // none, as the refusal box does. Refusal rows therefore need no buttons, but a refusal
        // would use one up if the row had any.
        return { response: buttons.shift() ?? o.cancelId ?? 0 };
      },
    },
  };
}

type M = ReturnType<typeof machine>;

describe('where a download is saved', () => {
  it.each<{
    name: string;
    setup?: { downloads?: boolean; win32?: boolean };
    prepare?: (m: M) => void;
    /**
     * Replaces the machine's own rules, for a row where the rules must name a folder differently
     * from how it is chosen.
     */
    rulesOf?: (m: M) => M['rules'];
    suggested: string;
    choices: (m: M) => Choice[];
    buttons?: number[];
    /**
     * One entry for each time the save dialog opens, so the length also fixes the number of
     * rounds.
     */
    proposed: (m: M) => string[];
    saved: (m: M) => string | null;
    /**
     * How many refusal boxes must appear; left out means none.
     */
    refusals?: number;
  }>([
    {
      name: 'no Downloads folder: the home folder is proposed, never the data folder',
      setup: { downloads: false },
      suggested: 'report.pdf',
      choices: () => ['accept'],
      proposed: (m) => [join(m.home, 'report.pdf')],
      saved: (m) => join(m.home, 'report.pdf'),
    },
    {
      name: 'a taken name gets a free one',
      // The free name is found before the dialog opens, so accepting it brings up no question
      // about replacing.
      prepare: (m) => writeFileSync(join(m.downloads, 'report.pdf'), 'mine'),
      suggested: 'report.pdf',
      choices: () => ['accept'],
      proposed: (m) => [join(m.downloads, 'report (1).pdf')],
      saved: (m) => join(m.downloads, 'report (1).pdf'),
    },
    {
      name: 'choosing a taken name asks, and a new name is the default answer',
      prepare: (m) => writeFileSync(join(m.downloads, 'report.pdf'), 'mine'),
      suggested: 'x.pdf',
      // The proposal x.pdf is free; the clash arises from the user's pick. Button 0 then returns
      // the free name worked out beside the picked file.
      choices: (m) => [join(m.downloads, 'report.pdf')],
      buttons: [0],
      proposed: (m) => [join(m.downloads, 'x.pdf')],
      saved: (m) => join(m.downloads, 'report (1).pdf'),
    },
    {
      name: 'choosing a taken name and saying replace replaces it',
      prepare: (m) => writeFileSync(join(m.downloads, 'report.pdf'), 'mine'),
      suggested: 'x.pdf',
      // Button 1 returns the taken path unchanged. Nothing is replaced at this point, which is why
      // the shared body can still expect the old content.
      choices: (m) => [join(m.downloads, 'report.pdf')],
      buttons: [1],
      proposed: (m) => [join(m.downloads, 'x.pdf')],
      saved: (m) => join(m.downloads, 'report.pdf'),
    },
    {
      name: 'choosing a taken name and cancelling saves nothing',
      prepare: (m) => writeFileSync(join(m.downloads, 'report.pdf'), 'mine'),
      suggested: 'x.pdf',
      // Button 2 is the box's cancelId and leads to null, the same result as closing the save
      // dialog.
      choices: (m) => [join(m.downloads, 'report.pdf')],
      buttons: [2],
      proposed: (m) => [join(m.downloads, 'x.pdf')],
      saved: () => null,
    },
    {
      name: "a site's path in the name is cut to its last part",
      suggested: '../../.config/berisol-dock/ai.json',
      choices: () => ['accept'],
      proposed: (m) => [join(m.downloads, 'ai.json')],
      saved: (m) => join(m.downloads, 'ai.json'),
    },
    {
      name: 'the data folder as target is refused and the home folder proposed',
      suggested: 'apps.json',
      // The folder is judged before the name, so although apps.json exists there the user gets the
      // refusal and no offer to replace it. The second round starts from home.
      choices: (m) => [join(m.data, 'apps.json'), 'accept'],
      proposed: (m) => [join(m.downloads, 'apps.json'), join(m.home, 'apps.json')],
      saved: (m) => join(m.home, 'apps.json'),
      refusals: 1,
    },
    {
      name: 'a folder inside the data folder is refused',
      suggested: 'index.json',
      // The docs folder does not exist here, so links are resolved on its nearest existing parent,
      // the data folder, and the missing part is appended before the check.
      choices: (m) => [join(m.data, 'docs', 'index.json'), 'accept'],
      proposed: (m) => [join(m.downloads, 'index.json'), join(m.home, 'index.json')],
      saved: (m) => join(m.home, 'index.json'),
      refusals: 1,
    },
    {
      name: 'a link into the data folder is refused',
      // The chosen path lies under home by its text; resolving the link is what reveals the data
      // folder.
      prepare: (m) => symlinkSync(m.data, join(m.home, 'innocent')),
      suggested: 'ai.json',
      choices: (m) => [join(m.home, 'innocent', 'ai.json'), 'accept'],
      proposed: (m) => [join(m.downloads, 'ai.json'), join(m.home, 'ai.json')],
      saved: (m) => join(m.home, 'ai.json'),
      refusals: 1,
    },
    {
      name: 'a data folder named through a link is still refused',
      prepare: (m) => symlinkSync(m.data, join(m.home, 'data-link')),
      // The reverse of the previous row: the rule names the link and the user picks the real
      // folder. It matches because the saver keeps both the given and the resolved form of its
      // rules.
      rulesOf: (m) => ({ own: [join(m.home, 'data-link'), m.program], guarded: [] }),
      suggested: 'ai.json',
      choices: (m) => [join(m.data, 'ai.json'), 'accept'],
      proposed: (m) => [join(m.downloads, 'ai.json'), join(m.home, 'ai.json')],
      saved: (m) => join(m.home, 'ai.json'),
      refusals: 1,
    },
    {
      name: "the program's folder is refused",
      suggested: 'main.mjs',
      choices: (m) => [join(m.program, 'main.mjs'), 'cancel'],
      proposed: (m) => [join(m.downloads, 'main.mjs'), join(m.home, 'main.mjs')],
      saved: () => null,
      refusals: 1,
    },
    {
      name: 'refused again and again: the download is dropped',
      suggested: 'apps.json',
      // Three refusals use up the rounds, so the final 'accept' is never reached. The first
      // proposal is in Downloads, the next two in home.
      choices: (m) => [join(m.data, 'a'), join(m.data, 'b'), join(m.data, 'c'), 'accept'],
      proposed: (m) => [join(m.downloads, 'apps.json'), join(m.home, 'apps.json'), join(m.home, 'apps.json')],
      saved: () => null,
      refusals: 3,
    },
    ...(['downloads', 'documents', 'desktop'] as const).map((kind) => ({
      name: `Windows: the guarded ${kind} folder as target is refused`,
      setup: { win32: true },
      suggested: 'r.pdf',
      choices: (m: M) => [join(m[kind], 'r.pdf'), 'accept'] as Choice[],
      // Downloads is itself guarded here, so the first proposal is already in home. That silent
      // fallback shows no box; the one refusal comes from the user's pick.
      proposed: (m: M) => [join(m.home, 'r.pdf'), join(m.home, 'r.pdf')],
      saved: (m: M) => join(m.home, 'r.pdf'),
      refusals: 1,
    })),
    {
      name: 'elsewhere the Downloads folder is where downloads go',
      suggested: 'r.pdf',
      choices: (m) => [join(m.documents, 'r.pdf')],
      proposed: (m) => [join(m.downloads, 'r.pdf')],
      saved: (m) => join(m.documents, 'r.pdf'),
    },
  ])('$name', async (c) => {
    const m = machine(c.setup);
    c.prepare?.(m);
    const s = scripted(c.choices(m), c.buttons);
    const rules = c.rulesOf?.(m) ?? m.rules;
    const saver = createDownloadSaver({ dialogs: s.dialogs, downloads: m.downloads, home: m.home, rules });
    const path = await saver.askSavePath({ url: 'https://site.test/f', suggestedFilename: c.suggested });
    expect(path).toBe(c.saved(m));
    expect(s.proposals).toEqual(c.proposed(m));
    // The question about replacing a file goes through the same message box, so refusals are told
    // apart by their text.
    const refusals = s.boxes.filter((b) => b.message.includes('저장할 수 없어요'));
    expect(refusals).toHaveLength(c.refusals ?? 0);
    // Nothing was written by asking, and the user's file is as it was.
    if (existsSync(join(m.downloads, 'report.pdf')))
      expect(readFileSync(join(m.downloads, 'report.pdf'), 'utf8')).toBe('mine');
    expect(readFileSync(join(m.data, 'apps.json'), 'utf8')).toBe('{"apps":[]}');
  });

  // The limit is counted in bytes, not characters: 120 Hangul syllables take 3 bytes each in
  // UTF-8, so with .pdf the name has 124 characters but 364 bytes.
  it.each([
    ['a Hangul name', `${'가'.repeat(120)}.pdf`],
    ['a Latin name', `${'a'.repeat(400)}.tar.gz`],
    ['a name without extension', 'b'.repeat(300)],
  ])('%s too long for the file system is shortened, keeping its extension', async (_, suggested) => {
    const m = machine();
    const s = scripted(['accept']);
    const saver = createDownloadSaver({ dialogs: s.dialogs, downloads: m.downloads, home: m.home, rules: m.rules });
    const path = (await saver.askSavePath({ url: 'https://site.test/f', suggestedFilename: suggested })) ?? '';
    const name = basename(path);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Taken from the last dot, so for .tar.gz just .gz has to survive the shortening.
    const ext = suggested.includes('.') ? suggested.slice(suggested.lastIndexOf('.')) : '';
    expect(name.endsWith(ext)).toBe(true);
    expect(dirname(path)).toBe(m.downloads);
    // The shortened name is one the file system takes.
    writeFileSync(path, 'x');
  });
});

describe('moving a finished download into place', () => {
  it('moves the staged file and leaves nothing in staging', async () => {
    const dir = tempDir();
    const staged = join(dir, 'stage', 'guid');
    mkdirSync(dirname(staged));
    writeFileSync(staged, 'body');
    // The out folder does not exist yet; the move has to create it before renaming.
    const target = join(dir, 'out', 'f.bin');
    await moveDownload(staged, target);
    expect(readFileSync(target, 'utf8')).toBe('body');
    expect(readdirSync(dirname(staged))).toEqual([]);
  });

  // Both targets make the rename fail with something other than EXDEV, so no copy is tried and the
  // error goes straight to the cleanup and on to the caller.
  it.each([
    ['a name the file system refuses', (dir: string) => join(dir, `${'x'.repeat(300)}.bin`)],
    ['a folder in the way of the name', (dir: string) => join(dir, 'taken-by-folder')],
  ])('%s: the staged copy is removed and the failure reaches the caller', async (_, targetOf) => {
    const dir = tempDir();
    // Made for both cases, so the same final listing holds for each: the folder in the way is
    // kept, and neither the staged file nor a partial target is left.
    mkdirSync(join(dir, 'taken-by-folder', 'inner'), { recursive: true });
    const staged = join(dir, 'guid');
    writeFileSync(staged, 'body');
    await expect(moveDownload(staged, targetOf(dir))).rejects.toThrow();
    expect(existsSync(staged)).toBe(false);
    expect(readdirSync(dir)).toEqual(['taken-by-folder']);
  });

  it('tells the user in Korean about a save that failed, and nothing about one that worked', () => {
    // The notice shows the last part of the path, not the folder it lies in.
    const text = downloadNotice({ url: 'https://s.test/f', path: '/home/u/report.pdf', state: 'interrupted' });
    expect(text).toContain('report.pdf');
    expect(text).toContain('저장하지 못했어요');
    expect(downloadNotice({ url: 'https://s.test/f', path: '/home/u/report.pdf', state: 'completed' })).toBeNull();
  });
});
