/*
 * Checks that one user's channels survive a round trip through the preference store, that another
 * user's recall is unaffected, and that unusable text falls back to the screen notification.
 */
import { memoryPlatform } from '../../tests/support/memory_platform';

import { ReminderChannelMemory } from './reminder_channel_memory';

describe('ReminderChannelMemory', () => {
  test('keeps the last channels per user; nothing kept, or a damaged entry, gives the screen alone', async () => {
    const platform = memoryPlatform();
    const ann = new ReminderChannelMemory(platform.preferences, 7, platform.trace);
    const bob = new ReminderChannelMemory(platform.preferences, 8, platform.trace);
    const screenOnly = { useScreenNotification: true, emailAddress: null, phoneNumber: null };
    expect(await ann.recall()).toEqual(screenOnly);

    const smsOnly = { useScreenNotification: false, emailAddress: null, phoneNumber: '15551234567' };
    await ann.remember(smsOnly);
    expect(await ann.recall()).toEqual(smsOnly);
    expect(await bob.recall()).toEqual(screenOnly);

    // Each text fails at its own point: the first makes JSON.parse throw, the second parses but
    // has no channel fields, the third turns every channel off.
    for (const damaged of ['{', '[]', '{"useScreenNotification":false}']) {
      await platform.preferences.setString('lastReminderChannels_8', damaged);
      expect(await bob.recall()).toEqual(screenOnly);
    }
  });
});
