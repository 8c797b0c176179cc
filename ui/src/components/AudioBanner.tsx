// A persistent line under the header while the venue may not hear the music.
import { usePageState } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { audioBannerText } from '../view/audio.ts';

export function AudioBanner() {
  const text = usePageState(audioBannerText);
  if (!text) return null;
  return (
    <div className="audio-banner" role="alert" data-testid="audio-banner">
      <Icon name="volume-mute" size={2} />
      <span>{text}</span>
    </div>
  );
}
