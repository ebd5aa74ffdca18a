// Hands a file from the app folders to the desktop's application for its type, when this machine
// has a desktop. Without one the answer is "noAppToOpen"; the page then offers the file in the
// browser itself.
import { stat } from 'node:fs/promises';

import type { FileOpener, OpenResult } from '../../src/platform/ports';
import { errorText } from '../../src/services/error_text';

import { PathOutsideAppFoldersError, type NodeAppDirectories } from './app_directories';
import type { DesktopCommand } from './desktop_session';

export class HostFileOpener implements FileOpener {
  constructor(
    private readonly directories: NodeAppDirectories,
    /** xdg-open, when this machine has a desktop (see findDesktopCommand). */
    private readonly xdgOpen: DesktopCommand | null,
  ) {}

  async open(file: string): Promise<OpenResult> {
    let target: string;
    try {
      target = await this.directories.confine(file);
    } catch (error) {
      if (error instanceof PathOutsideAppFoldersError)
        return { type: 'permissionDenied', message: error.message };
      throw error;
    }
    const isFile = await stat(target).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) return { type: 'fileNotFound', message: `File not found: ${file}` };
    if (!this.xdgOpen) return { type: 'noAppToOpen', message: 'No desktop application to open the file' };
    try {
      await this.xdgOpen.run([target]);
      return { type: 'done', message: 'done' };
    } catch (error) {
      return { type: 'error', message: `Could not start xdg-open: ${errorText(error)}` };
    }
  }
}
