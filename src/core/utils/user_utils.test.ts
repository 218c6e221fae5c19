/*
 * Checks the child's name taken from the user-info map and the statistics title built from it,
 * both against the same rows.
 */
import { describe, expect, it } from 'vitest';
import { UserUtils } from './user_utils.ts';

describe('UserUtils', () => {
  // Missing, non-text and blank names fall back to the general title. In "与小红" the joint is at
  // index 0, so the part before it is empty and counts as no name.
  it.each([
    { info: null, name: '', title: '学习统计' },
    { info: {}, name: '', title: '学习统计' },
    { info: { local_baby_name: null }, name: '', title: '学习统计' },
    { info: { local_baby_name: 5 }, name: '', title: '学习统计' },
    { info: { local_baby_name: '   ' }, name: '', title: '学习统计' },
    { info: { local_baby_name: ' 小明 ' }, name: '小明', title: '小明的成长记录' },
    { info: { local_baby_name: ' 小明 与 小红 ' }, name: '小明', title: '小明的成长记录' },
    { info: { local_baby_name: '小明与小红与小刚' }, name: '小明', title: '小明的成长记录' },
    { info: { local_baby_name: '与小红' }, name: '', title: '学习统计' },
  ])('$info gives "$name" and "$title"', ({ info, name, title }) => {
    expect(UserUtils.getBabyName(info)).toBe(name);
    expect(UserUtils.getStatisticsTitle(info)).toBe(title);
  });
});
