/*
 * Drives StageDialogs from both sides: a dialog shown first and answered later, and an answer
 * queued before a dialog exists. The ordering case follows the queue of prepared answers against
 * the list of open dialogs; the table case answers by id, as the desktop page does, and checks how
 * the file list is cut or turned into a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../platform';
import { StageDialogs } from './stage-dialogs';

const ONE: OpenDialogOptions = { title: 'Import a pet', filters: [{ name: 'Pets', extensions: ['pet'] }] };
const MANY: OpenDialogOptions = { ...ONE, multiple: true };

function dialogs(): StageDialogs {
  let id = 0;
  return new StageDialogs(
    () => {},
    () => ++id,
  );
}

describe('StageDialogs', () => {
  it('answers the open dialogs oldest first from prepared answers, and keeps the rest for later ones', async () => {
    const stage = dialogs();
    const first = stage.showOpen(ONE);
    const second = stage.showOpen(MANY);
    expect(stage.views().map((view) => view.multiple)).toEqual([false, true]);

    stage.prepare({ canceled: false, filePaths: ['/a.pet'] });
    expect(stage.views()).toHaveLength(1);
    stage.prepare({ canceled: true, filePaths: [] });
    // With both dialogs already answered, this third answer finds none open and stays queued until
    // the next showOpen shifts it out.
    stage.prepare({ canceled: false, filePaths: ['/b.pet', '/c.pet'] });
    expect(stage.views()).toEqual([]);

    await expect(first).resolves.toEqual({ canceled: false, filePaths: ['/a.pet'] });
    await expect(second).resolves.toEqual({ canceled: true, filePaths: [] });
    // A dialog shown after an answer was prepared takes it at once, without showing itself.
    await expect(stage.showOpen(MANY)).resolves.toEqual({ canceled: false, filePaths: ['/b.pet', '/c.pet'] });
    expect(stage.views()).toEqual([]);
  });

  it.each([
    ['a one-file dialog takes the first file', ONE, ['/a.pet', '/b.pet'], { canceled: false, filePaths: ['/a.pet'] }],
    [
      'a many-file dialog takes them all',
      MANY,
      ['/a.pet', '/b.pet'],
      { canceled: false, filePaths: ['/a.pet', '/b.pet'] },
    ],
    ['no files cancel', MANY, [], { canceled: true, filePaths: [] }],
    ['no answer cancels', ONE, null, { canceled: true, filePaths: [] }],
  ])('answers from the desktop: %s', async (_name, options, filePaths, expected) => {
    const stage = dialogs();
    const shown = stage.showOpen(options);
    // ONE sets no `multiple`, so its view says false and two files are cut to the first; an empty
    // list and null both settle as canceled.
    stage.answer(stage.views()[0]!.id, filePaths);
    await expect(shown).resolves.toEqual(expected);
  });
});
