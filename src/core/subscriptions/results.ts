/** The outcome of adding an entry or refreshing, and why one failed. @module */

import type { Unsupported } from '../links/link_parts';
import type { PanelRefusal } from './device_limit';

/** Why adding or refreshing did not work. */
export type FailReason =
  /** The text is neither a key, a link nor a subscription URL. */
  | { readonly kind: 'notRecognised' }
  /** A key, link or answer that could not be read. */
  | { readonly kind: 'unreadable' }
  /** A key or link, or every link of an answer, asks for what the tunnel core cannot run. */
  | { readonly kind: 'unsupported'; readonly unsupported: Unsupported }
  /** The provider answered with another HTTP status. */
  | { readonly kind: 'refused'; readonly status: number }
  /** The provider needs a device identifier of a form this app could not send. */
  | { readonly kind: 'deviceId' }
  /** The provider could not be reached, or did not answer in time. */
  | { readonly kind: 'network' }
  /** The new state holds for this run but could not be saved. */
  | { readonly kind: 'storage' }
  /** The same key, link or address is there already, under this name; nothing was added. */
  | { readonly kind: 'alreadyAdded'; readonly name: string }
  /** A configuration file with more than one peer: one server is one peer. */
  | { readonly kind: 'severalPeers' }
  /** A configuration file that could not be read: at this line (1-based), or as a whole. */
  | { readonly kind: 'fileUnreadable'; readonly line: number | null }
  /** A pasted or opened configuration too large to be kept as a source. */
  | { readonly kind: 'tooLarge' };

/** The outcome of adding an entry or refreshing. */
export type SubResult =
  | {
      readonly kind: 'updated';
      /** Servers the added entry contributed; 0 for a refresh. */
      readonly added: number;
      /** Subscriptions whose update failed; they keep their earlier servers. */
      readonly failedSources: number;
      /** Servers left out by the store's bounds. */
      readonly cut: number;
      /**
       * Lines of the fetched bodies that looked like links but could not be read: of the added
       * entry's body when adding, of every body when refreshing.
       */
      readonly skipped: number;
      /** Links of the same bodies that ask for what the tunnel core cannot run. */
      readonly unsupported: Unsupported;
    }
  | { readonly kind: 'failed'; readonly reason: FailReason }
  /** A subscription refused this device and nothing is left to connect to. */
  | {
      readonly kind: 'deviceLimit';
      /** Devices the subscription allows, when the answer gave it. */
      readonly limit: number | null;
      /** A link for managing devices, when the answer gave it. */
      readonly botLink: string | null;
      /** Present when a panel refused in a 200 answer's headers, with its message and link. */
      readonly panel?: PanelRefusal;
    };
