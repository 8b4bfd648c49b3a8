// The page's link to the native side. Until the link is built this module only
// takes the brand view, so the bundle and its external brand module load in
// the order the page document gives.
import BRAND from '/brand.js';

export const bridgeName: string = BRAND.bridgeName;
