import type { PickedFile, Pickers } from './ports';

/** The gallery and file pickers as the browser's own file chooser. */
export class BrowserPickers implements Pickers {
  constructor(private readonly document: Document = window.document) {}

  async pickImage(): Promise<PickedFile | null> {
    const [image] = (await this.choose('image/*')) ?? [];
    return image ?? null;
  }

  pickFiles(): Promise<PickedFile[] | null> {
    // No filter: the editor tests the picked name itself.
    return this.choose(null);
  }

  /** Opens the chooser for one file; must run within the user's tap so the browser allows it. */
  private async choose(accept: string | null): Promise<PickedFile[] | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (accept !== null) input.accept = accept;
    this.document.body.append(input);
    try {
      const files = await new Promise<File[] | null>((resolve) => {
        input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      return files === null ? null : await Promise.all(files.map(toPickedFile));
    } finally {
      input.remove();
    }
  }
}

async function toPickedFile(file: File): Promise<PickedFile> {
  return { name: file.name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
}
