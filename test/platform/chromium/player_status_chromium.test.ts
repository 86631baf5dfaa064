// The operator's status read from what the player draws and what its supervisor wrote.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainAddress, releaseOf, shownOf, supervisorOf } from '../../../src/platform/chromium/player_status_chromium.js';
import { noNetworkView } from '../../../src/widget/no_network_view.js';
import { box, progress, stack, text, webViewSlot } from '../../../src/ui/widgets.js';
import type { Frame, ViewNode } from '../../../src/ui/view_node.js';
import type { RenderTarget } from '../../../src/ui/render_surface.js';

const site: RenderTarget = { kind: 'site', webViewId: 'site-1' };
const shell: RenderTarget = { kind: 'shell' };
/**
 * Fills in the parts these cases do not vary: no bar, no focus and, unless given, no dialogs.
 */
const frame = (page: ViewNode | null, dialogs: Frame['dialogs'] = []): Frame => ({ page, dialogs, bar: null, focus: null });

describe('what the status says is shown', () => {
  // Each row is a name, the frame drawn, the target it is drawn to, and the status expected. A
  // hidden site slot does not count as the site: what lies over it is named. A dialog goes before
  // the page under it, and the last in the list is the top one, so 'Device Id' is reported and
  // 'Update Available' is not.
  const cases: [string, Frame | undefined, RenderTarget | undefined, ReturnType<typeof shownOf>][] = [
    ['nothing drawn yet', undefined, undefined, { what: 'starting', dialog: null }],
    ['the site in its slot', frame(stack([webViewSlot('site-1')])), site, { what: 'site', dialog: null }],
    ['the no-network view over the live site', frame(stack([webViewSlot('site-1', { hidden: true }), noNetworkView('EN')])), site, { what: 'no-network view', dialog: null }],
    ['the progress indicator over the site', frame(stack([webViewSlot('site-1', { hidden: true }), box({ child: progress() })])), site, { what: 'progress', dialog: null }],
    ['the setup page in the shell tab', frame(box({ child: text('Web ID') })), shell, { what: 'setup page', dialog: null }],
    ['the no-network view of the setup page', frame(noNetworkView('EN')), shell, { what: 'no-network view', dialog: null }],
    ['the top one of two dialogs', frame(stack([webViewSlot('site-1')]), [
      { id: 'dialog1', dismissible: false, title: 'Update Available' },
      { id: 'dialog2', dismissible: true, title: 'Device Id' },
    ]), site, { what: 'dialog', dialog: 'Device Id' }],
  ];
  for (const [what, f, target, expected] of cases) {
    it(what, () => assert.deepEqual(shownOf(f, target), expected));
  }
});

describe('addresses as the operator sees them', () => {
  // User name, password, query and fragment are dropped, while host, port and path stay. A data
  // address keeps only its scheme, because its content is the address itself.
  const cases: [string, string][] = [
    ['https://user:pw@shop.example/tv/home?token=s3cret#top', 'https://shop.example/tv/home'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['data:text/html,secret', 'data:\u2026'],
    ['', '(no address)'],
  ];
  for (const [url, plain] of cases) it(`${url || 'none'} → ${plain}`, () => assert.equal(plainAddress(url), plain));
});

describe('the supervisor\'s state of the running release', () => {
  // The running release is r2 in every row; only the state file differs. The last two rows both
  // have r2 confirmed and started with one entry in `rolledBack`, so an entry there is not enough
  // by itself to say 'rolled back'.
  const cases: [string, object | undefined, string][] = [
    ['no state file yet: the first start is tried', undefined, 'trying'],
    ['came up', { confirmed: 'r2', started: 'r2', previous: 'r1', rolledBack: [] }, 'confirmed'],
    ['a new release not come up yet', { confirmed: 'r1', started: 'r2', previous: 'r1', rolledBack: [] }, 'trying'],
    ['taken back to after r3 did not come up', { confirmed: 'r2', started: 'r2', rolledBack: [{ release: 'r3', version: '1.0.7' }] }, 'rolled back'],
    ['a roll-back long ago, another release started since', { confirmed: 'r2', started: 'r2', previous: 'r1', rolledBack: [{ release: 'r0', version: '1.0.1' }] }, 'confirmed'],
  ];
  for (const [what, state, expected] of cases) {
    it(what, () => {
      const root = mkdtempSync(join(tmpdir(), 'quorvane-status-'));
      try {
        // Builds a small install root: the release in `releases/r2`, and `current` as a link to
        // it.
        const folder = join(root, 'releases', 'r2');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'package.json'), '{"version":"1.0.6"}');
        symlinkSync(folder, join(root, 'current'));
        // The first row writes no file at all, which is a different case from a file with an empty
        // state.
        if (state) writeFileSync(join(root, '.supervisor.json'), JSON.stringify(state));
        const release = releaseOf(join(root, 'current'));
        // The path given ends in `current`, yet the folder has to be 'r2': the link is followed to
        // the release it points at, and the root is found from there.
        assert.deepEqual(release, { version: '1.0.6', folder: 'r2', installRoot: root });
        // `supervisorOf` gets only the release, so it has to find the state file through
        // `installRoot`.
        assert.equal(supervisorOf(release).state, expected);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  it('a package not in an install root has no supervisor', () => {
    // With `installRoot` null there is no folder to look for a state file in. This must not be
    // taken for the 'trying' of a root whose file is not written yet.
    assert.equal(supervisorOf({ version: '1.0.0', folder: null, installRoot: null }).state, 'no supervisor');
  });
});
