import type { PickedFile } from '../services/types';
import type { FileChooserPort } from './ports';

/** A chosen file as the services read it: the bytes are read when they are needed. */
export function pickedFile(file: File): PickedFile {
  return { name: file.name, type: file.type, bytes: () => file.arrayBuffer() };
}

/**
 * The web view's file chooser: a file input that is never shown, opened by
 * a click. The chooser reports a choice by `change` and a dismissal by `cancel`.
 */
export class BrowserFileChooser implements FileChooserPort {
  choose(opts: { accept?: string } = {}): Promise<PickedFile[]> {
    const input = document.createElement('input');
    input.type = 'file';
    if (opts.accept) input.accept = opts.accept;
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedFile[]>((resolve) => {
      const done = (): void => {
        resolve([...(input.files ?? [])].map(pickedFile));
        input.remove();
      };
      input.addEventListener('change', done, { once: true });
      input.addEventListener('cancel', done, { once: true });
      input.click();
    });
  }
}
