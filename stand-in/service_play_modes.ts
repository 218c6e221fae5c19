import type { AudioKind } from './seed_catalog.ts';

/** A play mode as the content service lists it; "diantai" is its key for the dialogue audio. */
export interface ServicePlayMode {
  id: number;
  name: string;
  desc: string;
  zhuye: number;
  geyao: number;
  tarn: number;
  jingting: number;
  waijiao: number;
  gushi: number;
  diantai: number;
  jingduke: number;
  baike: number;
}

function mode(id: number, name: string, desc: string, counts: [number, number, number, number, number, number]): ServicePlayMode {
  const [zhuye, geyao, tarn, jingting, gushi, diantai] = counts;
  return { id, name, desc, zhuye, geyao, tarn, jingting, waijiao: diantai, gushi, diantai, jingduke: 0, baike: 0 };
}

/** The five modes: four fixed levels and the custom mode's starting counts. */
export const SERVICE_PLAY_MODES: readonly ServicePlayMode[] = [
  mode(1, '一档', '全面解码', [1, 1, 1, 1, 0, 1]),
  mode(2, '二挡', '沉浸巩固', [1, 1, 2, 2, 0, 2]),
  mode(3, '三挡', '能力跃升', [0, 1, 1, 1, 2, 2]),
  mode(4, '四档', '综合驾驭', [0, 0, 2, 2, 2, 2]),
  mode(5, '自定义', '自定义每本书的播放次数', [1, 1, 1, 1, 1, 0]),
];

export type PlayCounts = Record<AudioKind, number>;

export function countsOfMode(mode: ServicePlayMode): PlayCounts {
  return {
    zhuye: mode.zhuye,
    geyao: mode.geyao,
    tarn: mode.tarn,
    jingting: mode.jingting,
    waijiao: mode.diantai,
    gushi: mode.gushi,
  };
}

export function playModeById(id: number): ServicePlayMode | undefined {
  return SERVICE_PLAY_MODES.find((m) => m.id === id);
}
