// What the page says when the venue may not hear the music; the control core tells which case holds.
import type { AudioProblem } from '../../../common/audio-status.ts';
import type { PageTree } from '../app/tree.ts';

export const AUDIO_PROBLEM_TEXTS: Readonly<Record<AudioProblem, string>> = {
  noDevice: 'Звуковое устройство недоступно — музыка не слышна',
  deviceLost: 'Звуковое устройство отключилось — музыка не слышна',
  noSound: 'Музыка не звучит больше 30 секунд — проверьте звук',
  silence: 'Музыка не звучит — плеер восстанавливает звук',
};

export function audioBannerText(tree: PageTree): string | null {
  const problem = tree.player?.audioProblem;
  return problem && Object.hasOwn(AUDIO_PROBLEM_TEXTS, problem) ? AUDIO_PROBLEM_TEXTS[problem] : null;
}
