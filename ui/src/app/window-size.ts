// Keeps the app window at its minimum size (../view/window-size.ts) where the browser lets a page
// resize its window (an app window does, a tab does not). A size the browser or the window manager
// refused is not asked for again until the window changes.
import { grownSize } from '../view/window-size.ts';

export function holdMinimumWindowSize(): () => void {
  let refused = '';
  const check = () => {
    const outer = { width: window.outerWidth, height: window.outerHeight };
    const key = `${outer.width}x${outer.height}`;
    const wanted = grownSize(outer, { width: screen.availWidth, height: screen.availHeight });
    if (!wanted || key === refused) return;
    refused = key;
    window.resizeTo(wanted.width, wanted.height);
  };
  check();
  window.addEventListener('resize', check);
  return () => window.removeEventListener('resize', check);
}
