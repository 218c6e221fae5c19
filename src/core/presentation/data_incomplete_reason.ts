import type { SvgIconComponent } from '@mui/icons-material';
import CachedIcon from '@mui/icons-material/Cached';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import LockClockIcon from '@mui/icons-material/LockClock';
import WarningIcon from '@mui/icons-material/Warning';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { amber, orange, red } from '@mui/material/colors';

/** Why a ladder list card shows its figures as incomplete; the numeric values are the members' indexes. */
export enum DataIncompleteReason {
  sessionExpired = 0,
  networkError = 1,
  apiError = 2,
  cacheError = 3,
  unknown = 4,
}

export type DataIncompleteColorName = 'red' | 'orange' | 'amber';

export interface DataIncompleteReasonInfo {
  message: string;
  icon: SvgIconComponent;
  colorName: DataIncompleteColorName;
  /** Shade 700 of the colour: the card draws the icon (size 12) and the italic message (size 11) in it. */
  color: string;
}

const SHADE_700: Record<DataIncompleteColorName, string> = {
  red: red[700],
  orange: orange[700],
  amber: amber[700],
};

function info(message: string, icon: SvgIconComponent, colorName: DataIncompleteColorName): DataIncompleteReasonInfo {
  return Object.freeze({ message, icon, colorName, color: SHADE_700[colorName] });
}

const INFO: Readonly<Record<DataIncompleteReason, DataIncompleteReasonInfo>> = Object.freeze({
  [DataIncompleteReason.sessionExpired]: info('登录已过期，请重新登录', LockClockIcon, 'red'),
  [DataIncompleteReason.networkError]: info('网络连接失败，请检查网络', WifiOffIcon, 'orange'),
  [DataIncompleteReason.apiError]: info('数据加载失败，请稍后重试', ErrorOutlinedIcon, 'amber'),
  [DataIncompleteReason.cacheError]: info('缓存数据异常，请下拉刷新', CachedIcon, 'amber'),
  [DataIncompleteReason.unknown]: info('数据加载不完整，建议下拉刷新', WarningIcon, 'orange'),
});

/** Message, icon and colour shown for a reason. */
export function dataIncompleteReasonInfo(reason: DataIncompleteReason): DataIncompleteReasonInfo {
  return INFO[reason];
}

/** The outcome of a completeness check of a ladder list. */
export class DataIncompleteResult {
  private constructor(
    readonly isComplete: boolean,
    readonly reason: DataIncompleteReason | null,
  ) {}

  static complete(): DataIncompleteResult {
    return new DataIncompleteResult(true, null);
  }

  static incomplete(reason: DataIncompleteReason): DataIncompleteResult {
    return new DataIncompleteResult(false, reason);
  }
}
