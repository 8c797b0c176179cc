// The product's own marks: a round badge with three sound bars and the word "velmor". "dark" is
// drawn for light backgrounds, "light" for dark ones.
import type { CSSProperties } from 'react';

/**
 * `style` brings the square box from Icon; the role and aria fields are passed straight to the
 * svg.
 */
export interface LogoProps {
  className?: string;
  style?: CSSProperties;
  tone?: 'dark' | 'light';
  role?: string;
  'aria-label'?: string;
  'aria-hidden'?: true;
}

const ACCENT = '#ff6a3d';
/**
 * Anything but "light", including an absent tone, gets the dark ink.
 */
const ink = (tone: LogoProps['tone']) => (tone === 'light' ? '#f5f3f0' : '#1d1b22');

/**
 * Everything scales with the radius, and each bar is centred on `y`. With x = 20, y = 20, r = 18 a
 * bar is 3.24 wide; the first starts at x = 12.224 and, 12.6 high, runs from y = 13.7 to 26.3.
 */
function Mark({ x, y, r }: { x: number; y: number; r: number }) {
  const bar = r * 0.18;
  const heights = [0.7, 1.15, 0.85];
  return (
    <g>
      <circle cx={x} cy={y} r={r} fill={ACCENT} />
      {heights.map((h, i) => (
        <rect key={i} x={x + (i - 1) * bar * 1.9 - bar / 2} y={y - (h * r) / 2} width={bar} height={h * r} rx={bar / 2} fill="#fff" />
      ))}
    </g>
  );
}

/**
 * Width is set after the spread so it replaces the square box: only the height survives, and a
 * 12rem box gives a logo 50.4rem wide.
 */
export function LogoLinear({ tone, className, style, ...a11y }: LogoProps) {
  return (
    <svg viewBox="0 0 168 40" className={className} style={{ ...style, width: 'auto', aspectRatio: '168 / 40' }} data-icon={`logo-linear-${tone}`} {...a11y}>
      <Mark x={20} y={20} r={18} />
      <text x={48} y={29} fontSize={27} fontWeight={700} letterSpacing={-0.5} fill={ink(tone)} fontFamily="var(--font-display, system-ui, sans-serif)">
        velmor
      </text>
    </svg>
  );
}

/**
 * Mark and word share the centre line x = 48; as in the linear logo, the height sets the width.
 */
export function LogoVertical({ tone, className, style, ...a11y }: LogoProps) {
  return (
    <svg viewBox="0 0 96 92" className={className} style={{ ...style, width: 'auto', aspectRatio: '96 / 92' }} data-icon={`logo-vertical-${tone}`} {...a11y}>
      <Mark x={48} y={28} r={26} />
      <text x={48} y={86} fontSize={22} fontWeight={700} textAnchor="middle" letterSpacing={-0.4} fill={ink(tone)} fontFamily="var(--font-display, system-ui, sans-serif)">
        velmor
      </text>
    </svg>
  );
}
