/*
 * Checks how the display list is made from the text output of two X tools. Monitors come from
 * xrandr, the desktop's work area from a root window property read by xprop, and each monitor is
 * then cut to that area. The parsers are tested on literal output first, then the whole path with
 * a stub runner.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { cut, parseMonitors, parseWorkArea, xDisplays } from '../../../src/main/shell/screens.ts';

test('monitors from xrandr, work area from the root window, each monitor cut to it', async () => {
  // Each size is pixels/millimetres, and the millimetres are dropped. The offset of the second
  // monitor, "+1920+-20", is x 1920 and y -20: a monitor may start above the origin.
  const two = 'Monitors: 2\n 0: +*DP-1 1920/508x1080/286+0+0  DP-1\n 1: +HDMI-1 1280/338x1024/270+1920+-20  HDMI-1\n';
  assert.deepEqual(parseMonitors(two), [
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: -20, width: 1280, height: 1024 },
  ]);
  assert.deepEqual(parseMonitors('Monitors: 0\n'), []);
  // The property repeats four numbers per desktop; one rectangle comes back.
  assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 30, 3200, 1050, 0, 30, 3200, 1050\n'), { x: 0, y: 30, width: 3200, height: 1050 });
  assert.equal(parseWorkArea('_NET_WORKAREA:  not found.\n'), null);
  // The area spans y 30 to 1030 and the monitor 0 to 1080, so 30 to 1030 remains, 1000 high. The
  // width stays 1920, the smaller of the two.
  assert.deepEqual(cut({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 30, width: 3200, height: 1000 }), { x: 0, y: 30, width: 1920, height: 1000 });
  assert.deepEqual(cut({ x: 0, y: 0, width: 100, height: 100 }, { x: 500, y: 500, width: 10, height: 10 }), { x: 0, y: 0, width: 100, height: 100 }, 'apart: the monitor');
  assert.deepEqual(cut({ x: 0, y: 0, width: 100, height: 100 }, null), { x: 0, y: 0, width: 100, height: 100 });

  const asked: string[][] = [];
  const run = async (file: string, args: readonly string[]) => {
    asked.push([file, ...args]);
    return file === 'xrandr' ? two : '_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1040\n';
  };
  const got = await xDisplays(run);
  assert.deepEqual(asked, [['xrandr', '--listmonitors'], ['xprop', '-root', '_NET_WORKAREA']]);
  // The second monitor spans y -20 to 1004. Cut to an area that starts at 0, it keeps y 0 and a
  // height of 1004; the first loses its bottom 40 rows.
  assert.deepEqual(got.map((d) => d.workArea), [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 0, width: 1280, height: 1004 }]);
  assert.deepEqual(await xDisplays(async () => null), [], 'no xrandr: none');
});
