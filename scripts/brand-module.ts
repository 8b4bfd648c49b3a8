// Writes the page's brand module (/brand.js) from the product brand: its view
// for the page, with the largest image that any of its networks carries, as
// one line that parses the view's JSON text and freezes it.
import { brandModuleOf, rendererBrand } from '../desktop/brand.js';
import { type DriverCapabilities } from '../src/driver/contract.js';
import { SIMPLEX_CAPABILITIES } from '../src/simplex/capabilities.js';
import { TOX_CAPABILITIES } from '../src/tox/capabilities.js';
import { largestImageMaxBytes, type ImageLane } from '../src/engine/images.js';
import { CORVANDINE_BRAND } from '../product/brand.js';

/** What each of the product's networks can carry, by driver id. */
const NETWORK_CAPABILITIES: Readonly<Record<string, DriverCapabilities>> = Object.freeze({
  simplex: SIMPLEX_CAPABILITIES,
  tox: TOX_CAPABILITIES,
});

/** The product's networks as image lanes: each driver id with its capabilities. */
export function productImageLanes(): ImageLane[] {
  return CORVANDINE_BRAND.drivers.map((d) => ({ id: d.id, capabilities: NETWORK_CAPABILITIES[d.id] ?? null }));
}

/** The page's view of the product brand. */
export function productBrandView(): ReturnType<typeof rendererBrand> {
  return rendererBrand(CORVANDINE_BRAND, { imageMaxBytes: largestImageMaxBytes(productImageLanes()) });
}

/** The brand module's text. */
export async function brandModuleSource(): Promise<string> {
  return brandModuleOf(CORVANDINE_BRAND, productImageLanes());
}
