import { isLosslessNumber, type LosslessNumber } from '../../../../core/api/content_json.ts';
import { hashValues } from '../../../../core/data/value_hash.ts';
import type { CustomCounts } from './play_mode.ts';

/** The keys `waijiao` is read from, in order; the first present one wins (null included). */
const WAIJIAO_KEYS = ['waijiao', 'waiJiao', 'wai_jiao', 'waijiaoCount', 'waijiao_count', 'waijiaoduihua', 'waijiaoDialog', 'diantai'];

const HEX_OR_DECIMAL = /^([+-])?(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/**
 * The loose integer reading of the service's modes: none is 0, a real is cut toward zero, a text
 * is trimmed and parsed (sign, decimal or "0x" hexadecimal digits; 0 when it does not parse),
 * anything else is 0.
 */
export function looseInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (isLosslessNumber(value)) {
    const number = Number.parseFloat((value as LosslessNumber).value);
    return Number.isFinite(number) ? Math.trunc(number) : 0;
  }
  if (typeof value === 'string') {
    const match = HEX_OR_DECIMAL.exec(value.trim());
    if (!match) return 0;
    const [, sign, hex, decimal] = match;
    const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
    if (!Number.isFinite(magnitude)) return 0;
    return sign === '-' ? -magnitude : magnitude;
  }
  return 0;
}

function textOrEmpty(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" 不是文本`);
  return value;
}

export interface PlayModeModelFields {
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

/** A play mode as the content service serves it. */
export class PlayModeModel implements PlayModeModelFields {
  readonly id: number;
  readonly name: string;
  readonly desc: string;
  readonly zhuye: number;
  readonly geyao: number;
  readonly tarn: number;
  readonly jingting: number;
  readonly waijiao: number;
  readonly gushi: number;
  readonly diantai: number;
  readonly jingduke: number;
  readonly baike: number;

  constructor(fields: PlayModeModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.desc = fields.desc;
    this.zhuye = fields.zhuye;
    this.geyao = fields.geyao;
    this.tarn = fields.tarn;
    this.jingting = fields.jingting;
    this.waijiao = fields.waijiao;
    this.gushi = fields.gushi;
    this.diantai = fields.diantai;
    this.jingduke = fields.jingduke;
    this.baike = fields.baike;
  }

  /** Fails only when "name" or "desc" is present and not a text; every count reads 0 rather than fail. */
  static fromJson(json: Record<string, unknown>): PlayModeModel {
    const waijiaoKey = WAIJIAO_KEYS.find((key) => Object.prototype.hasOwnProperty.call(json, key));
    return new PlayModeModel({
      id: looseInt(json.id),
      name: textOrEmpty(json, 'name'),
      desc: textOrEmpty(json, 'desc'),
      zhuye: looseInt(json.zhuye),
      geyao: looseInt(json.geyao),
      tarn: looseInt(json.tarn),
      jingting: looseInt(json.jingting),
      waijiao: waijiaoKey === undefined ? 0 : looseInt(json[waijiaoKey]),
      gushi: looseInt(json.gushi),
      diantai: looseInt(json.diantai),
      jingduke: looseInt(json.jingduke),
      baike: looseInt(json.baike),
    });
  }

  /** The twelve keys in order; also the form of the cached list. */
  toJson(): Record<string, number | string> {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      zhuye: this.zhuye,
      geyao: this.geyao,
      tarn: this.tarn,
      jingting: this.jingting,
      waijiao: this.waijiao,
      gushi: this.gushi,
      diantai: this.diantai,
      jingduke: this.jingduke,
      baike: this.baike,
    };
  }

  /** The six app keys with the model's values. */
  toCustomCounts(): CustomCounts {
    return { zhuye: this.zhuye, geyao: this.geyao, tarn: this.tarn, jingting: this.jingting, waijiao: this.waijiao, gushi: this.gushi };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PlayModeModel)) return false;
    const mine = this.toJson();
    const theirs = other.toJson();
    return Object.keys(mine).every((key) => mine[key] === theirs[key]);
  }

  get hashCode(): number {
    return Object.values(this.toJson()).reduce<number>((hash, value) => (hash ^ hashValues(value)) >>> 0, 0);
  }

  toString(): string {
    return (
      `PlayModeModel(id: ${this.id}, name: ${this.name}, desc: ${this.desc}, zhuye: ${this.zhuye}, geyao: ${this.geyao}, ` +
      `tarn: ${this.tarn}, jingting: ${this.jingting}, waijiao: ${this.waijiao}, gushi: ${this.gushi}, diantai: ${this.diantai}, ` +
      `jingduke: ${this.jingduke}, baike: ${this.baike})`
    );
  }
}
