/*
 * Sends a mail request to the device host as one plain record with its lists copied into new
 * arrays; send resolves without a value once the host answers and rejects if the call does.
 */
import { ChannelPort } from './channel_ports';
import type { ChannelClient } from './channel_types';
import type { MailComposer } from './ports';

/** The device host's mail composer, reached over the channel. */
export function remoteMailComposer(channel: ChannelClient): MailComposer {
  return {
    send: async (request) => {
      await channel.call(ChannelPort.mailComposer, 'send', [
        {
          subject: request.subject,
          body: request.body,
          recipients: [...request.recipients],
          cc: [...request.cc],
          bcc: [...request.bcc],
          attachmentPaths: [...request.attachmentPaths],
          isHTML: request.isHTML,
        },
      ]);
    },
  };
}
