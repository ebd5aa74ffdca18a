import type { FileOpener } from '../../src/platform/ports';
import { fileKind } from '../content_types';
import type { FileLinks } from '../file_links';
import type { HostPort } from '../port_registry';

import { textArg } from './port_args';

/** How the page offers a file the host could reach: in a new tab, or as a download. */
export type BrowserOffer = 'tab' | 'download';

/**
 * Opens a file on the host's desktop when there is one; for every file it could reach it also
 * tells the page how to offer the file in the browser, and through which link (see FileLinks),
 * so a machine without a desktop still gets it to the user.
 */
export function fileOpenerPort(
  opener: FileOpener,
  links: FileLinks,
  confine: (file: string) => Promise<string>,
): HostPort {
  return {
    open: async (_session, args) => {
      const path = textArg(args, 0);
      const result = await opener.open(path);
      const reachable = result.type === 'done' || result.type === 'noAppToOpen';
      if (!reachable) return { type: result.type, message: result.message, offer: null, link: null };
      const offer: BrowserOffer = fileKind(path).viewable ? 'tab' : 'download';
      return { type: result.type, message: result.message, offer, link: links.offer(await confine(path)) };
    },
  };
}
