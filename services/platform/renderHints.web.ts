// Hints that let a browser skip layout work: CSS containment, which react-native-web passes
// through as it is.
import type { ViewStyle } from 'react-native';

/** A block that may go unlaid-out and unpainted while it is off screen (a guard card's height). */
export const offscreenSkip = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 84px',
} as unknown as ViewStyle;

/** A box of a fixed size whose inside changes never reflow the page around it. */
export const ownLayout = { contain: 'layout paint' } as unknown as ViewStyle;

/** Views that change apart from their neighbours: each is drawn on a layer of its own, so a
 * change in one repaints only that one. */
export const ownLayer = { willChange: 'transform' } as unknown as ViewStyle;
