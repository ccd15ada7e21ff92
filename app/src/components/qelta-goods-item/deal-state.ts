// The deal state rule and the card's wording, shared with the server's first screen.
export { cardOpensDeal, dealPath, dealState, feeText, platformBadge, type DealState } from '@tobrik/contract'
