/*
 * Checks what phoneNotifications.show hands to the mocked local-notifications plugin: the id and
 * channel pass through, the icon and tint are added, and the payload is wrapped in `extra`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin is the device edge: what the app hands it is what Android draws.
const schedule = vi.fn(async (_o: unknown) => ({ notifications: [] }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { schedule, addListener: vi.fn(async () => ({ remove: async () => {} })) },
}));

/**
 * Imported dynamically, after `schedule` is initialised, because the mock factory reads that
 * constant as soon as it runs.
 */
const { phoneNotifications } = await import('../src/platform/notifications');

describe('notifications the app shows itself on the phone', () => {
  beforeEach(() => schedule.mockClear());

  it('name the status-bar icon and its tint, with the payload kept for the tap', async () => {
    await phoneNotifications.show({
      id: 7,
      title: 'T',
      body: 'B',
      channelId: 'tiffingo_don_hang',
      payload: 'p',
    });
    expect(schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 7,
          channelId: 'tiffingo_don_hang',
          smallIcon: 'ic_stat_tiffingo',
          iconColor: '#F5B700',
          extra: { payload: 'p' },
        }),
      ],
    });
  });
});
