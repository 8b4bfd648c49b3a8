// The SimpleX driver package's terminal credential input: the one module in
// system/, re-exported so the package carries it without a second copy.
export * from '../../system/terminal.js';
