// The engine service's main program on the phone.
import { CORVANDINE_BRAND } from '../product/brand.js';
import { runAndroidNode } from './entry.js';

await runAndroidNode(CORVANDINE_BRAND);
