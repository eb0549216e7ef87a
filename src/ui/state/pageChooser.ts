// The browser's own file chooser, opened from the page when the system has none of its own.

import { AUDIO_EXTENSIONS } from '../../shared/audio';
import type { PickKind } from '../../shared/contract';
import { message } from '../base';

/**
 * Chosen files (for a folder, every file under it, which the window host turns back into the folder);
 * null when cancelled. Fails with the French reason when no chooser can open (no click just before).
 */
export function chooseInPage(kind: PickKind, doc: Document = document): Promise<File[] | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.multiple = true;
  if (kind === 'dossier') input.webkitdirectory = true;
  else input.accept = AUDIO_EXTENSIONS.map((e) => `.${e}`).join(',');
  input.style.display = 'none';
  doc.body.append(input);
  return new Promise<File[] | null>((resolve, reject) => {
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files?.length ? [...input.files] : null), {
      once: true,
    });
    input.addEventListener('cancel', () => done(null), { once: true });
    try {
      // Throws without a user gesture shortly before: the browser then opens nothing and says nothing.
      input.showPicker();
    } catch {
      input.remove();
      reject(new Error(message('library.noChooser')));
    }
  });
}
