/** The link and key parsers under the path other tools import them from. @module */

export {
  parseAwgVpnKey,
  parseShareLink,
  parseSubscriptionBody,
  parseVless,
  parseVlessSubscription,
} from './links/keys';
