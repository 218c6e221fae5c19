/*
 * Walks one in-memory notifier through a refused show, a permission grant, a replacement, a cancel
 * and a tap. The steps build on each other, so their order matters.
 */
import { expect, it } from 'vitest';
import { MemoryNotifications } from './memory.ts';

it('shows only with permission, replaces by id, cancels and hands taps back with the payload', async () => {
  const notifications = new MemoryNotifications('default', 'granted');
  expect(await notifications.show({ id: 1, title: '全日智播', body: '即将开始' })).toBe(false);
  expect(await notifications.requestPermission()).toBe('granted');
  const taps: (string | null)[] = [];
  notifications.onTap.listen((payload) => taps.push(payload));
  await notifications.show({ id: 1, title: '全日智播', body: '第一次', payload: 'block-1', channelId: 'schedule_playback' });
  await notifications.show({ id: 1, title: '全日智播', body: '第二次', payload: 'block-1b' });
  await notifications.show({ id: 2, title: 'x', body: 'y' });
  // Setting an existing id in a Map keeps its place, so the replaced id 1 still comes before id 2.
  expect([...notifications.shown.values()].map((n) => n.body)).toEqual(['第二次', 'y']);
  await notifications.cancel(2);
  expect(notifications.tap(2)).toBe(false);
  expect(notifications.tap(1)).toBe(true);
  expect(taps).toEqual(['block-1b']);
  // The refused first call leaves no record: four shows, three entries.
  expect(notifications.history).toHaveLength(3);
});
