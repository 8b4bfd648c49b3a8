// Starts Corvandine on an embedded default. The engine service is not built
// yet, so for now this only says so.
console.log('Corvandine: the engine service is not built yet; nothing to start. Run `npm test` to exercise what exists.');
