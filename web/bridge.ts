// The page's first module: takes the native port, hides it from every other
// script, and publishes the link's frozen request object under the brand's
// bridge name. Without a port it fails here and publishes nothing.
import BRAND from '/brand.js';
import { createLink, takePort } from './link.js';

const scope = globalThis as unknown as Record<string, unknown>;
const { api } = createLink(takePort(scope));
Object.defineProperty(scope, BRAND.bridgeName, { value: api, enumerable: true, writable: false, configurable: false });
