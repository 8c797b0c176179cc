// A point widget's frame: an icon beside a content block.
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../icons/Icon.tsx';

/**
 * `label` becomes the section's accessible name and is not drawn, so visible text has to come from
 * `children`; without `testId` the test attribute is left out.
 */
export function AbstractPointWidget({ icon, label, children, testId }: { icon: IconName; label: string; children: ReactNode; testId?: string }) {
  return (
    <section className="point-widget" aria-label={label} data-testid={testId}>
      <span className="point-widget__icon">
        <Icon name={icon} size={2.2} />
      </span>
      <div className="point-widget__content">{children}</div>
    </section>
  );
}
