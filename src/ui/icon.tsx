/**
 * An ionicons icon drawn by its own element, without the toolkit's React layer: the home
 * screen's first frame then needs none of the toolkit's code, which comes with the first screen
 * or sheet that uses it.
 * @module
 */

import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { ReactNode } from 'react';
import type { BadgeTone } from '../core/links/kinds';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': {
        readonly icon: string;
        readonly className?: string;
        readonly 'aria-hidden': 'true';
        readonly 'data-tone'?: BadgeTone;
      };
      'ion-app': { readonly className?: string; readonly children?: ReactNode };
    }
  }
}

export interface IconProps {
  /** One of `ionicons/icons`. */
  readonly icon: string;
  readonly className?: string;
  readonly tone?: BadgeTone;
}

/** Always hidden from screen readers: the control around it carries the name. */
export function Icon({ icon, className, tone }: IconProps): ReactNode {
  return <ion-icon icon={icon} className={className} data-tone={tone} aria-hidden="true" />;
}
