// What the demo library holds: titles, performers, keys, lengths and tags of every item.
import type { Mode, SynthParams } from './synth.ts';

export type LibrarySize = 'full' | 'tiny';

export const SAMPLE_RATE = 22050;

/** Content tags the demo stream's patterns refer to. */
export const TAGS = { calm: 101, bright: 102, acoustic: 103, groove: 104 } as const;

/**
 * One planned file before any audio exists: the catalogue facts plus the synth parameters from
 * which it can be rendered.
 */
export interface LibraryItem {
  id: number;
  /** 0 music, 1 promo */
  type: number;
  filename: string;
  title: string;
  performerTitle: string;
  rightholder: number;
  tags: number[];
  /**
   * Null for promos and the silent item, which have no tempo.
   */
  bpm: number | null;
  params: SynthParams;
}

/**
 * Indexed by semitone above C, from 0 to 11, in step with KEY_TITLES below. Both must keep the
 * same order, or the key in a file name would disagree with the one in its title.
 */
const NOTE_NAMES = ['C', 'Cs', 'D', 'Ds', 'E', 'F', 'Fs', 'G', 'Gs', 'A', 'As', 'B'];
const KEY_TITLES = ['до', 'до-диез', 'ре', 'ре-диез', 'ми', 'фа', 'фа-диез', 'соль', 'соль-диез', 'ля', 'ля-диез', 'си'];
const MODE_TITLES: Record<Mode, string> = { major: 'мажор', minor: 'минор', dorian: 'дорийский' };
const WORDS = [
  'Утренний свет', 'Тихая гавань', 'Летний двор', 'Кофейня', 'Прогулка', 'Старый сад', 'Северный ветер', 'Полдень',
  'Вечерний город', 'Облака', 'Набережная', 'Пикник', 'Лёгкий шаг', 'Дождь в окне', 'Морской бриз', 'Сумерки',
  'Закат', 'Звёздная ночь', 'Берёзы', 'Мост', 'Маяк', 'Осенний парк', 'Тёплый вечер', 'Рассвет',
  'Переулок', 'Ярмарка', 'Фонари', 'Снегопад', 'Дорога домой', 'Веранда',
];
const PERFORMERS = [
  'Ансамбль «Весна»', 'Трио Полякова', 'Оркестр «Гармония»', 'Квартет «Север»', 'Дуэт «Ласточки»', 'Группа «Акварель»',
  'Ирина Светлова', 'Павел Зимин',
];
const PROMOS = [
  { title: 'Скидки выходного дня', voiceHz: 125, jingleRoot: 0, seconds: 14 },
  { title: 'Новая коллекция', voiceHz: 210, jingleRoot: 5, seconds: 17 },
  { title: 'Карта гостя', voiceHz: 150, jingleRoot: 9, seconds: 12 },
  { title: 'Время обеда', voiceHz: 190, jingleRoot: 2, seconds: 19 },
];

/**
 * Anything outside a-z and 0-9 collapses to a hyphen, so a Russian title would come out empty.
 * File names are therefore built from the Latin note names.
 */
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * The count may not exceed the 36 keys built below (12 roots in 3 modes); the next item would find
 * no key to destructure and throw.
 */
function musicItems(count: number, lengthSeconds: (i: number) => number): LibraryItem[] {
  const keys: Array<{ root: number; mode: Mode }> = [];
  // Steps of 7 semitones visit all 12 roots before repeating: 0, 7, 2, 9, 4 and on. Items 0 to 11
  // are thus major, 12 to 23 minor and the rest dorian.
  for (const mode of ['major', 'minor', 'dorian'] as Mode[]) for (let r = 0; r < 12; r++) keys.push({ root: (r * 7) % 12, mode });
  const tagSets = [
    [TAGS.calm, TAGS.acoustic],
    [TAGS.bright],
    [TAGS.groove, TAGS.bright],
    [TAGS.calm],
    [TAGS.acoustic, TAGS.groove],
  ];
  return Array.from({ length: count }, (_, i) => {
    const { root, mode } = keys[i];
    // Stays between 72 and 111. Since 11 and 40 share no factor, the first 40 items all differ:
    // 72, 83, 94, 105, then 76.
    const bpm = 72 + ((i * 11) % 40);
    const performerTitle = PERFORMERS[i % PERFORMERS.length];
    return {
      id: 1001 + i,
      type: 0,
      filename: `demo-${String(i + 1).padStart(2, '0')}-${slug(NOTE_NAMES[root])}-${mode}.mp3`,
      title: `${WORDS[i % WORDS.length]} (${KEY_TITLES[root]} ${MODE_TITLES[mode]})`,
      performerTitle,
      rightholder: 1 + (i % PERFORMERS.length),
      tags: tagSets[i % tagSets.length],
      bpm,
      params: { kind: 'music', sampleRate: SAMPLE_RATE, root, mode, bpm, bodySeconds: lengthSeconds(i), seed: 1000 + i },
    };
  });
}

/**
 * The count is capped by the slice at the number of PROMOS entries. Ids start at 2001, apart from
 * the music at 1001 and the silent file at 3001.
 */
function promoItems(count: number, seconds: (i: number) => number): LibraryItem[] {
  return PROMOS.slice(0, count).map((p, i) => ({
    id: 2001 + i,
    type: 1,
    filename: `promo-${i + 1}.mp3`,
    title: p.title,
    performerTitle: 'Рекламная служба',
    rightholder: 0,
    tags: [],
    bpm: null,
    params: { kind: 'promo', sampleRate: SAMPLE_RATE, seconds: seconds(i), voiceHz: p.voiceHz, jingleRoot: p.jingleRoot, seed: 2000 + i },
  }));
}

/**
 * The silent item has the type of music, so this id is what tells it from real tracks when the
 * demo settings are built.
 */
export const SILENT_ID = 3001;

function silentItem(seconds: number): LibraryItem {
  return {
    id: SILENT_ID,
    type: 0,
    filename: 'silence.mp3',
    title: 'Тишина',
    performerTitle: '',
    rightholder: 0,
    tags: [],
    bpm: null,
    params: { kind: 'silence', sampleRate: SAMPLE_RATE, seconds },
  };
}

/**
 * Everything follows from the index, seeds included, so repeated calls give equal plans. Full
 * music bodies run 60, 107, 154, 86, 133 seconds and never pass 174; tiny ones are 6, 7, 8 and 9.
 * Both sizes hold at least two tracks, two promos and the silent item, which
 * demoGenerationSettings requires.
 */
export function libraryPlan(size: LibrarySize): LibraryItem[] {
  if (size === 'tiny') {
    // seconds, not minutes: enough for tests to download, check and decode quickly
    return [...musicItems(4, (i) => 6 + i), ...promoItems(2, () => 4), silentItem(3)];
  }
  // 1 to 3 minutes: the lengths walk through the range so neighbours differ
  return [...musicItems(30, (i) => 60 + ((i * 47) % 115)), ...promoItems(4, (i) => PROMOS[i].seconds), silentItem(60)];
}
