// One named picture in a square box `size` rem wide. Pictures come from lucide-react, mapped name by
// name; the logos are our own (logos.tsx). Widgets may add names to ICONS.
import type { CSSProperties } from 'react';
import {
  AudioLines,
  Cloud,
  Download,
  History,
  ListMusic,
  LoaderCircle,
  MapPin,
  Minus,
  Moon,
  MoveRight,
  Play,
  Plus,
  Settings,
  Square,
  Sun,
  ThumbsDown,
  Trash2,
  Volume1,
  Volume2,
  VolumeX,
  Wrench,
  X,
  type LucideIcon,
} from 'lucide-react';
import { LogoLinear, LogoVertical, type LogoProps } from './logos.tsx';

/**
 * `kind` decides how Icon renders the entry: a lucide component is rendered as an element with an
 * optional extra class, while a logo is a function called with the finished props.
 */
type Drawing = { kind: 'lucide'; icon: LucideIcon; className?: string } | { kind: 'logo'; draw: (props: LogoProps) => React.JSX.Element };

const lucide = (icon: LucideIcon, className?: string): Drawing => ({ kind: 'lucide', icon, className });
const logo = (draw: (props: LogoProps) => React.JSX.Element): Drawing => ({ kind: 'logo', draw });

/**
 * `satisfies` checks each value against Drawing but keeps the literal keys, so IconName stays a
 * union of real names; annotating the constant as a Record would widen it to any string.
 */
export const ICONS = {
  cloud: lucide(Cloud),
  equalizer: lucide(AudioLines),
  'tall-arrow-right': lucide(MoveRight),
  place: lucide(MapPin),
  playlistPlay: lucide(ListMusic),
  history: lucide(History),
  'dark-mode': lucide(Moon),
  'light-mode': lucide(Sun),
  delete: lucide(Trash2),
  'player-loading': lucide(LoaderCircle, 'icon--spin'),
  stop: lucide(Square),
  play: lucide(Play),
  close: lucide(X),
  settings: lucide(Settings),
  'volume-hight': lucide(Volume2),
  'volume-low': lucide(Volume1),
  'volume-mute': lucide(VolumeX),
  'volume-plus': lucide(Plus),
  'volume-minus': lucide(Minus),
  thumbDown: lucide(ThumbsDown),
  'logo-linear-dark': logo((p) => <LogoLinear {...p} tone="dark" />),
  'logo-linear-light': logo((p) => <LogoLinear {...p} tone="light" />),
  'logo-vertical-dark': logo((p) => <LogoVertical {...p} tone="dark" />),
  'logo-vertical-light': logo((p) => <LogoVertical {...p} tone="light" />),
  download: lucide(Download),
  build: lucide(Wrench),
} satisfies Record<string, Drawing>;

export type IconName = keyof typeof ICONS;
/**
 * The cast is needed because Object.keys is typed as returning plain strings.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export interface IconProps {
  name: IconName;
  /** Edge of the square box in rem. */
  size?: number;
  className?: string;
  /**
   * Applied after the box, so a width or height given here overrides `size`.
   */
  style?: CSSProperties;
  /** Text for assistive technology; without it the picture is decorative. */
  title?: string;
}

/**
 * Looks the name up, builds the box, classes and accessibility attributes once, then hands the
 * same set to whichever kind of drawing it found.
 */
export function Icon({ name, size = 2.4, className, style, title }: IconProps) {
  const drawing: Drawing = ICONS[name];
  const box: CSSProperties = { width: `${size}rem`, height: `${size}rem`, ...style };
  // Dropping the empty entries keeps the word "undefined" out of the class list: "player-loading"
  // without a caller class gives "icon icon--spin", "close" gives just "icon".
  const classes = ['icon', drawing.kind === 'lucide' ? drawing.className : undefined, className].filter(Boolean).join(' ');
  // Exactly one of the two forms is used: a titled picture is announced as an image, an untitled
  // one is hidden from assistive technology.
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  // This return also narrows the type, so `drawing.icon` can be read below. Logos get no
  // `data-icon` here because they set their own.
  if (drawing.kind === 'logo') return drawing.draw({ className: classes, style: box, ...a11y });
  const Drawn = drawing.icon;
  return <Drawn className={classes} style={box} strokeWidth={2} data-icon={name} {...a11y} />;
}
