// The shell as the test pages hand it to the browser tests: one object with
// the state record's module, the drawing helpers and the shell proper.
import * as state from '../../../web/screens/state.js';
import * as drawing from '../../../web/screens/drawing.js';
import * as proper from '../../../web/screens/shell.js';

export const shell = Object.freeze({ ...state, ...drawing, ...proper });
