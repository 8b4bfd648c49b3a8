// The screen tour into a temporary folder: one PNG per screen and size, each
// of its size, with no content-policy violation or page error on the way, and
// no screen wider than its viewport or with a button out of reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { SHORT_SIZES, TOUR_SHOTS, TOUR_SIZES, runTour, shotSizes } from '../../scripts/web-tour.js';

test('npm run web:tour writes a PNG of its size for every screen the page draws', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-tour-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { files, skipped, layouts } = await runTour(dir);
  const drawn = TOUR_SHOTS.filter((s) => !skipped.includes(s.name));
  const shot = drawn.map((s) => s.name);
  assert.deepEqual(
    files.map((f) => basename(f)).sort(),
    drawn.flatMap((s) => shotSizes(s).map((size) => `${s.name}-${size.name}.png`)).sort(),
  );
  // the screens of this page's own settings, update, credential and store parts are always drawn
  for (const name of ['gate-create', 'gate-unlock', 'chat', 'conversation', 'group', 'safety-number', 'file-vault', 'contact-code', 'networks', 'settings', 'about', 'update-banner', 'tor-stall-hint', 'credentials', 'store-home']) {
    assert.ok(shot.includes(name), name);
  }
  // at every size, no screen is wider than the viewport and every button it
  // shows can be reached: the top bar's, the head's and the composer's also
  // inside the short windows' height
  assert.equal(layouts.length, files.length);
  for (const l of layouts) {
    assert.equal(l.scrollWidth, l.viewportWidth, `${l.shot}-${l.size} is wider than its screen`);
    assert.deepEqual(l.outside, [], `${l.shot}-${l.size} has buttons outside its screen`);
  }
  for (const file of files) {
    const png = readFileSync(file);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], file);
    const size = [...TOUR_SIZES, ...SHORT_SIZES].find((s) => file.endsWith(`-${s.name}.png`))!;
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size.viewport.width, size.viewport.height], file);
  }
});
