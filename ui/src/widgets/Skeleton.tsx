// A placeholder of a given width while the text it stands for is loading.
import type { CSSProperties } from 'react';

export interface SkeletonProps {
  /** Width in px. */
  width: number;
  /** Height in px; the line's own height when not given. */
  height?: number;
  className?: string;
  style?: CSSProperties;
}

export function Skeleton({ width, height, className, style }: SkeletonProps) {
  return (
    <span
      className={`skeleton${className ? ` ${className}` : ''}`}
      style={{ width: `${width}px`, maxWidth: '100%', ...(height === undefined ? {} : { height: `${height}px` }), ...style }}
      aria-hidden="true"
      data-skeleton={width}
    >
      ...
    </span>
  );
}
