/** The user-info map of the account service: the sign-in answer's "client" object. */
export type UserInfo = Record<string, unknown>;

/** The child's name and the statistics title, taken from the user-info map. */
export class UserUtils {
  /** The locally saved child name, trimmed; of "A 与 B" only "A". Empty when there is none. */
  static getBabyName(userInfo: UserInfo | null | undefined): string {
    if (userInfo == null) return '';
    const raw = userInfo['local_baby_name'];
    if (typeof raw !== 'string') return '';
    const name = raw.trim();
    if (name === '') return '';
    const joint = name.indexOf('与');
    return joint >= 0 ? name.slice(0, joint).trim() : name;
  }

  static getStatisticsTitle(userInfo: UserInfo | null | undefined): string {
    const name = UserUtils.getBabyName(userInfo);
    return name === '' ? '学习统计' : `${name}的成长记录`;
  }
}
