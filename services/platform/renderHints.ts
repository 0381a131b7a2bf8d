// Hints that let a browser skip layout work; the phone's renderer needs none of them.
import type { ViewStyle } from 'react-native';

/** A block that may go unlaid-out and unpainted while it is off screen. */
export const offscreenSkip: ViewStyle = {};

/** A box of a fixed size whose inside changes never reflow the page around it. */
export const ownLayout: ViewStyle = {};

/** Views that change apart from their neighbours: each is drawn on a layer of its own. */
export const ownLayer: ViewStyle = {};
