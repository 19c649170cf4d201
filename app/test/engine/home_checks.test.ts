/** @jest-environment ./test/engine/support/node_env.js */
import net from 'node:net';
import { Linking } from 'react-native';
import { configureHosts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import { dialogController } from '../../src/global/widgets/app_dialog';
import { HomeController, UPDATE_DIALOG_ID } from '../../src/module/home/home_controller';
import { RATE_DIALOG_ID } from '../../src/module/settings/widgets/rate_us_dialog';
import { registerChat, resetApp, startCaptureServer, startStack, type Stack } from './support/harness';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// The installed package, as the platform's package information reports it.
const installed = { packageName: 'ir.miravo.app', version: '1.0.0', buildNumber: '41' };
// The values are read and copied at call time, so a test changes the reported package by assigning
// to installed beforehand.
jest.mock('../../src/platform/package_info', () => ({ getPackageInfo: () => ({ ...installed }) }));

/**
 * The controller's entries may hold other dialogs as well, so they are told apart by testID.
 */
function shownDialogs(testID: string) {
  return dialogController.entries.filter((e) => e.options.testID === testID);
}

beforeEach(async () => {
  await resetApp();
  // The dialog controller is shared by the whole module; a dialog left open by one test would be
  // counted in the next.
  dialogController.closeAll();
  registerChat();
  // Both fields go back to build 41 of the default package, because tests assign to this object
  // and some change just one field.
  Object.assign(installed, { packageName: 'ir.miravo.app', buildNumber: '41' });
});

describe('launch count', () => {
  // Each start of the root page registers a fresh controller on what the device has stored.
  async function start(): Promise<void> {
    // The flush comes before the reset, so that what the previous start set is stored before the
    // next controller reads it.
    await Preferences.flush();
    Preferences.reset();
    await new HomeController().checkLaunchCount();
  }

  test('a fresh installation offers the rating dialog on the third start and never again', async () => {
    const seen: [number | null, boolean | null, number][] = [];
    for (let i = 0; i < 5; i++) {
      await start();
      // The snapshot is taken before closeAll, so the last number counts the dialogs opened by
      // this start alone.
      seen.push([Preferences.getInt('launchCount'), Preferences.getBool('ratedApp'), shownDialogs(RATE_DIALOG_ID).length]);
      dialogController.closeAll();
    }
    // ratedApp turns true on the third start although no button was pressed: offering the dialog
    // is enough. From then on the count stays at 3.
    expect(seen).toEqual([
      [1, null, 0],
      [2, null, 0],
      [3, true, 1],
      [3, true, 0],
      [3, true, 0],
    ]);
  });

  test('with "ratedApp" already stored, the count is left as it is and nothing opens', async () => {
    Preferences.setBool('ratedApp', true);
    // 7 is past the third start, so a controller that counted before looking at ratedApp would
    // store 8 here.
    Preferences.setInt('launchCount', 7);
    await start();
    expect([Preferences.getInt('launchCount'), shownDialogs(RATE_DIALOG_ID).length]).toEqual([7, 0]);
  });
});

describe('version check', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Each entry is a package name and its published build, with ":true" marking a forced update.
    // The values lie around the installed build 41: 42 is newer, 41 equal and 40 older.
    stack = await startStack({ chunks: [] }, { APP_VERSIONS: 'pkg.older=42,pkg.forced=42:true,pkg.equal=41,pkg.newer=40' });
  });
  afterAll(() => stack.close());

  // The package name picks the server's published entry; the installed build is 41 unless a row says.
  test.each([
    ['an older build, not forced', 'pkg.older', '41', { dismissible: true }],
    ['an older build, forced', 'pkg.forced', '41', { dismissible: false }],
    ['the same build', 'pkg.equal', '41', null],
    ['a newer build', 'pkg.newer', '41', null],
    ['a package with no published version (404)', 'pkg.unknown', '41', null],
    ['an installed build number that is not decimal', 'pkg.older', '41a', null],
    ['an empty installed build number', 'pkg.older', '', null],
  ])('%s', async (_, packageName, buildNumber, expected) => {
    // The server's address is known only once the stack runs, so the hosts are set inside each
    // test.
    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    Object.assign(installed, { packageName, buildNumber });
    await new HomeController().getAppVersion();
    const dialogs = shownDialogs(UPDATE_DIALOG_ID);
    // A null row expects an empty list. Otherwise exactly one dialog must be open, and for a
    // forced update it must not be dismissible.
    expect(dialogs.map((d) => ({ dismissible: d.options.dismissible }))).toEqual(expected ? [expected] : []);
  });

  test('the update button opens the store page for the installed package and leaves the dialog open', async () => {
    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    // The build number stays at 41 from beforeEach, below the 42 published for this package, so
    // the dialog does open.
    Object.assign(installed, { packageName: 'pkg.forced' });
    // The spy answers in place of the platform, so no store page is really opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await new HomeController().getAppVersion();
      const [dialog] = shownDialogs(UPDATE_DIALOG_ID);
      const button = dialog.options.actions[0];
      expect(button.testID).toBe('update_button');
      // Pressing twice shows that the button still works after the first press, which matters for
      // a forced dialog the user cannot dismiss.
      button.onPress!();
      button.onPress!();
      // One turn of the event loop lets pending promise callbacks finish before the calls are
      // compared.
      await new Promise((r) => setImmediate(r));
      expect(open.mock.calls).toEqual([
        ['https://play.google.com/store/apps/details?id=pkg.forced'],
        ['https://play.google.com/store/apps/details?id=pkg.forced'],
      ]);
      expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(1);
    } finally {
      open.mockRestore();
    }
  });

  test('a check run again while the dialog is open shows no second one; after it closed, it may', async () => {
    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
    Object.assign(installed, { packageName: 'pkg.older' });
    // Two separate controllers check at the same time, so a guard kept in a field of one instance
    // would not stop the second dialog. The third run covers a check that begins when the dialog
    // is already open.
    await Promise.all([new HomeController().getAppVersion(), new HomeController().getAppVersion()]);
    await new HomeController().getAppVersion();
    expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(1);
    dialogController.closeAll();
    await new HomeController().getAppVersion();
    expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(1);
  });
});

describe('version check against faulty replies', () => {
  test.each([
    ['"version" as text', '{"version":"42","is_force":false}'],
    ['"version" with a fraction', '{"version":42.5,"is_force":false}'],
    ['"is_force" missing', '{"version":42}'],
    ['"is_force" as text', '{"version":42,"is_force":"true"}'],
    ['a JSON list', '[{"version":42,"is_force":false}]'],
    ['a body that is not JSON', '<html>busy</html>'],
    ['an empty body', ''],
  ])('%s ends the check without a dialog', async (_, body) => {
    // The stub gives the same body whatever is asked, so the row's text is the whole difference
    // between the cases.
    const capture = await startCaptureServer(() => ({ body }));
    try {
      configureHosts({ backendHost: capture.url, gatewayHost: capture.url });
      await expect(new HomeController().getAppVersion()).resolves.toBeUndefined();
      // One request shows that the reply was really fetched, and that a faulty one is not asked
      // for again.
      expect(capture.requests).toHaveLength(1);
      expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(0);
    } finally {
      await capture.close();
    }
  });

  test('a well-formed reply from the same stub does show it, so the rows above fail for their body alone', async () => {
    // Version 42 is above the installed 41 set in beforeEach, so this body calls for a dialog.
    const capture = await startCaptureServer(() => ({ body: '{"version":42,"is_force":false}' }));
    try {
      configureHosts({ backendHost: capture.url, gatewayHost: capture.url });
      await new HomeController().getAppVersion();
      expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(1);
    } finally {
      await capture.close();
    }
  });

  test('a closed port ends the check quietly', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves in the close
    // callback, when the port has been released, so a connection to it is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    configureHosts({ backendHost: `http://127.0.0.1:${port}`, gatewayHost: `http://127.0.0.1:${port}` });
    // The failed connection must not reject: a caller at startup gets undefined, as after any
    // other check.
    await expect(new HomeController().getAppVersion()).resolves.toBeUndefined();
    expect(shownDialogs(UPDATE_DIALOG_ID)).toHaveLength(0);
  });
});
