import { z } from 'zod';

import type { MailComposer } from '../../src/platform/ports';
import type { HostPort } from '../port_registry';

const mailRequestSchema = z.object({
  subject: z.string(),
  body: z.string(),
  recipients: z.array(z.string()),
  cc: z.array(z.string()),
  bcc: z.array(z.string()),
  attachmentPaths: z.array(z.string()),
  isHTML: z.boolean(),
});

/** The mail composer as the page reaches it: one call with the request, checked before use. */
export function mailComposerHostPort(composer: MailComposer): HostPort {
  return {
    send: async (_session, [request]) => {
      const parsed = mailRequestSchema.safeParse(request);
      if (!parsed.success) throw new Error('send needs a mail request');
      await composer.send(parsed.data);
      return null;
    },
  };
}
