/** The sample graded books the stand-in serves: three units, fifteen books, six audios each. */

export type AudioKind = 'zhuye' | 'geyao' | 'tarn' | 'jingting' | 'waijiao' | 'gushi';

/** Kinds in the order a book's audios are played and listed. */
export const AUDIO_KINDS: readonly AudioKind[] = ['zhuye', 'geyao', 'tarn', 'jingting', 'waijiao', 'gushi'];

export type BookListType = 'masterBook' | 'levelBook' | 'viceBook';

export const BOOK_LIST_TYPES: readonly BookListType[] = ['masterBook', 'levelBook', 'viceBook'];

export interface SeedAudio {
  id: string;
  bookId: string;
  kind: AudioKind;
  /** The kind's own title, e.g. "双语逐页精讲". */
  kindTitle: string;
  /** The full title, the book's title and the kind's joined by " - ". */
  title: string;
  /** 1 to 6, the kind's place in AUDIO_KINDS plus one. */
  sortOrder: number;
  /** Whole seconds; the generated file lasts exactly this long. */
  durationSeconds: number;
  frequencyHz: number;
  /** Words spoken in the audio, for the vocabulary figure. */
  words: number;
}

export interface SeedBook {
  id: string;
  numericId: number;
  title: string;
  unitId: number;
  listType: BookListType;
  author: string;
  description: string;
  /** Hue of the generated cover, 0 to 359. */
  hue: number;
  audios: SeedAudio[];
  totalDuration: number;
}

export interface SeedUnit {
  id: number;
  name: string;
  books: SeedBook[];
}

export interface SeedCatalog {
  units: SeedUnit[];
  books: Map<string, SeedBook>;
  audios: Map<string, SeedAudio>;
}

const UNITS: ReadonlyArray<{ name: string; books: ReadonlyArray<[string, BookListType, string]> }> = [
  {
    name: '第一单元 · 动物朋友',
    books: [
      ['小熊找朋友', 'masterBook', '小熊在森林里认识新朋友，学会打招呼。'],
      ['小猫的早晨', 'masterBook', '小猫起床、洗脸、吃早饭，认识一天的开始。'],
      ['农场里的一天', 'levelBook', '跟着小鸭逛农场，认识农场里的动物。'],
      ['动物大合唱', 'viceBook', '动物们一起唱歌，学习动物的叫声。'],
      ['谁的尾巴', 'viceBook', '猜一猜这是谁的尾巴。'],
    ],
  },
  {
    name: '第二单元 · 颜色与形状',
    books: [
      ['彩虹的颜色', 'masterBook', '雨后的彩虹有七种颜色。'],
      ['圆圆和方方', 'masterBook', '圆形和方形是好朋友。'],
      ['去公园玩', 'levelBook', '在公园里找一找不同的颜色和形状。'],
      ['下雨啦', 'viceBook', '下雨天穿上雨衣去踩水。'],
      ['我的小积木', 'viceBook', '用积木搭出各种形状。'],
    ],
  },
  {
    name: '第三单元 · 我的家',
    books: [
      ['我爱我家', 'masterBook', '认识家里的每一位成员。'],
      ['奶奶的花园', 'masterBook', '和奶奶一起在花园里种花。'],
      ['晚安，月亮', 'levelBook', '睡前和房间里的东西说晚安。'],
      ['一起做饭', 'viceBook', '和爸爸妈妈一起做晚饭。'],
      ['打扫房间', 'viceBook', '自己的房间自己收拾。'],
    ],
  },
];

/** Book titles must hold none of the kind keywords, or every audio of the book would read as that kind. */
function kindTitle(kind: AudioKind, bookIndex: number): string {
  switch (kind) {
    case 'zhuye':
      return '双语逐页精讲';
    case 'geyao':
      return '绘本英文歌谣';
    case 'tarn':
      return '原文高效Tarn';
    case 'jingting':
      return '核心句型精听';
    case 'waijiao':
      // Both spellings the service uses for the dialogue audio.
      return bookIndex % 2 === 0 ? '外教拓展对话' : '外教对话';
    case 'gushi':
      return '角色视角故事';
  }
}

export function buildSeedCatalog(): SeedCatalog {
  const units: SeedUnit[] = [];
  const books = new Map<string, SeedBook>();
  const audios = new Map<string, SeedAudio>();
  let bookIndex = 0;
  let audioIndex = 0;
  UNITS.forEach((unitSeed, u) => {
    const unit: SeedUnit = { id: u + 1, name: unitSeed.name, books: [] };
    for (const [title, listType, description] of unitSeed.books) {
      const numericId = 1001 + bookIndex;
      const id = String(numericId);
      const bookAudios: SeedAudio[] = AUDIO_KINDS.map((kind, k) => {
        // 2 to 6 seconds, spread so neighbours differ.
        const durationSeconds = 2 + ((audioIndex * 7 + k) % 5);
        // Quarter-tone steps from middle C: every audio sounds different and stays under 4 kHz.
        const frequencyHz = Math.round(262 * Math.pow(2, audioIndex / 24) * 100) / 100;
        const kTitle = kindTitle(kind, bookIndex);
        const audio: SeedAudio = {
          id: `${id}0${k + 1}`,
          bookId: id,
          kind,
          kindTitle: kTitle,
          title: `${title} - ${kTitle}`,
          sortOrder: k + 1,
          durationSeconds,
          frequencyHz,
          words: durationSeconds * 2,
        };
        audioIndex += 1;
        audios.set(audio.id, audio);
        return audio;
      });
      const book: SeedBook = {
        id,
        numericId,
        title,
        unitId: unit.id,
        listType,
        author: 'Tulvo阶梯输入',
        description,
        hue: (bookIndex * 47) % 360,
        audios: bookAudios,
        totalDuration: bookAudios.reduce((sum, a) => sum + a.durationSeconds, 0),
      };
      books.set(id, book);
      unit.books.push(book);
      bookIndex += 1;
    }
    units.push(unit);
  });
  return { units, books, audios };
}
