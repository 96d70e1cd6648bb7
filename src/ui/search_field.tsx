/** The search field over a list: the servers screen's and the split-tunnel screen's. @module */

import { searchOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './icon';
import './search_field.css';

export interface SearchFieldProps {
  /** Names the field for screen readers. */
  readonly label: string;
  readonly placeholder: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** A class of the field's box, for its place on the screen. */
  readonly className?: string;
}

// A plain input: the toolkit's search bar names its field in English only.
export function SearchField(props: SearchFieldProps): ReactNode {
  const { label, placeholder, value, onChange, className } = props;
  return (
    <label className={className === undefined ? 'search-field' : `search-field ${className}`}>
      <Icon className="search-field-icon" icon={searchOutline} />
      <input
        type="search"
        className="search-field-input"
        placeholder={placeholder}
        aria-label={label}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
