// A cat that walks along the bottom of the window when called ("кскскс") and leaves when shooed
// ("брысь"), typed in either keyboard layout.
import { useEffect, useRef, useState } from 'react';
import { now } from '../../../common/clock.ts';
import { CAT_PICTURE } from './cat-picture.ts';
import { CAT_WALK_MS, EMPTY_BUFFER, catCommand, typeKey } from './model/cat.ts';

export function EasterCat() {
  const [walking, setWalking] = useState(false);
  // A ref, because typing should not re-render and the listener, attached once, must read the
  // newest text.
  const buffer = useRef(EMPTY_BUFFER);
  // Defined only while the cat walks. The listener tests this and not `walking`, which it would
  // see forever as the first render's false.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      buffer.current = typeKey(buffer.current, event.key, now());
      const command = catCommand(buffer.current.text);
      if (command === 'shoo') {
        if (timer.current === undefined) return;
        clearTimeout(timer.current);
        timer.current = undefined;
        setWalking(false);
      } else if (command === 'call' && timer.current === undefined) {
        // Reached only with no walk under way, so a repeated call neither restarts nor lengthens
        // it.
        setWalking(true);
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setWalking(false);
        }, CAT_WALK_MS);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // Leaving in mid-walk drops the timer too, so it cannot fire for an unmounted cat.
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  if (!walking) return null;
  return (
    <div className="easter-cat" style={{ animationDuration: `${CAT_WALK_MS}ms` }} data-testid="easter-cat">
      <img src={CAT_PICTURE} alt="Cat" width={120} height={82} />
    </div>
  );
}
