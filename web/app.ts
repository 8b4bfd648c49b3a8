// The screens module. Until the screens are built it only marks the root as
// ready once the link module has loaded before it.
import BRAND from '/brand.js';

const root = document.getElementById('root');
if (root) root.setAttribute('data-product', BRAND.productName);
