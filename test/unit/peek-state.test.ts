/*
 * Exercises the double right-click that hides a box for a while, with click times passed in as
 * milliseconds so that no test has to wait. A first click arms its target and a second on the same
 * target in time toggles the target's `kind:id` key in the shared `peekHidden` set, while a pair
 * on empty video empties the set. All of this is module state, so `resetPeek` must run before each
 * test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { peekHidden, peekRightClickAt, peekShowAllNow, peekVideoRightClickAt, resetPeek } from '../../app/editor/stage/peek/peek-state.ts';

beforeEach(resetPeek);

describe('temporary hiding by double right-click', () => {
  test('two right-clicks within 700 ms hide the box, two more show it again', () => {
    assert.deepEqual(peekRightClickAt('blur', 4, 1000), { message: '🖱️ Chuột phải LẦN NỮA để tạm ẩn vùng blur này nha anh', changed: false });
    // 1699 - 1000 = 699 ms, just inside the window.
    assert.deepEqual(peekRightClickAt('blur', 4, 1699), {
      message: '👻 Đã tạm ẩn vùng blur (còn viền mờ) — chuột phải 2 lần vào nó lần nữa để hiện lại nha anh',
      changed: true,
    });
    assert.deepEqual([...peekHidden], ['blur:4']);
    assert.equal(peekRightClickAt('blur', 4, 1800).message, '🖱️ Chuột phải LẦN NỮA để HIỆN LẠI vùng blur này nha anh');
    assert.deepEqual(peekRightClickAt('blur', 4, 1900), { message: '👀 Đã hiện lại vùng blur', changed: true });
    assert.equal(peekHidden.size, 0);
  });

  test('800 ms apart only arm twice; box A then box B arms B; a third click after a toggle arms again', () => {
    peekRightClickAt('trans', 1, 0);
    assert.equal(peekRightClickAt('trans', 1, 800).changed, false);
    // A click that comes too late is not lost: it counts as the first of a new pair.
    assert.equal(peekRightClickAt('trans', 1, 1600).changed, false);
    assert.equal(peekRightClickAt('blur', 1, 1700).changed, false);
    // Only one target is armed at a time. The blur click at 1700 took over, so this one starts
    // anew although it follows the last trans click by 150 ms.
    assert.equal(peekRightClickAt('trans', 1, 1750).message, '🖱️ Chuột phải LẦN NỮA để tạm ẩn ô dịch này nha anh');
    assert.equal(peekRightClickAt('trans', 1, 1800).changed, true);
    assert.equal(peekRightClickAt('trans', 1, 1850).changed, false);
    assert.deepEqual([...peekHidden], ['trans:1']);
  });

  test('a double right-click on empty video shows everything again; the first one says nothing', () => {
    for (const [kind, id] of [['blur', 1], ['trans', 2]] as const) {
      peekRightClickAt(kind, id, 0);
      peekRightClickAt(kind, id, 10);
    }
    assert.deepEqual(peekVideoRightClickAt(100), { message: null, changed: false });
    assert.deepEqual(peekVideoRightClickAt(799), { message: '👀 Đã hiện lại 2 element tạm ẩn', changed: true });
    assert.equal(peekHidden.size, 0);
    peekVideoRightClickAt(2000);
    // With nothing hidden, even a complete pair stays silent.
    assert.deepEqual(peekVideoRightClickAt(2100), { message: null, changed: false });
    assert.deepEqual(peekShowAllNow(), { message: null, changed: false });
  });

  test('a right-click on empty video between two on a box breaks the pair', () => {
    peekRightClickAt('blur', 3, 0);
    peekVideoRightClickAt(100);
    assert.equal(peekRightClickAt('blur', 3, 200).changed, false);
  });
});
